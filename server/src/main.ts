// The command line: read the settings, start the server, say where it listens, and shut down
// cleanly on SIGINT/SIGTERM.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createServer } from './app.js';
import { helpText, parseArgs, SettingsError } from './config.js';
import { pbCollectionsImport } from './pb-schema.js';
import { copyToPostgres } from './storage/copy-to-postgres.js';

async function main(): Promise<void> {
  let command;
  try {
    command = parseArgs(process.argv.slice(2));
  } catch (e) {
    if (!(e instanceof SettingsError)) throw e;
    process.stderr.write(`${e.message}\n`);
    process.exit(2);
  }
  if (command.kind === 'help') {
    process.stdout.write(helpText());
    return;
  }
  if (command.kind === 'emit-schema') {
    // Returning, where process.exit would end at once, lets a long output finish writing to a
    // pipe.
    process.stdout.write(`${JSON.stringify(pbCollectionsImport(), null, 2)}\n`);
    return;
  }
  if (command.kind === 'copy-to') {
    const file = command.database.kind === 'sqlite' ? command.database.file : null;
    // Without a file of its own the source is looked for in the data folder. Checking that it
    // exists comes first, so a wrong path ends with this message before any copy starts.
    const source = file ?? join(command.dataDir, 'brenvik.db');
    if (!existsSync(source)) {
      process.stderr.write(`nothing to copy: there is no database at ${source}\n`);
      process.exit(2);
    }
    try {
      const r = await copyToPostgres({ dataDir: command.dataDir, file }, command.url);
      process.stdout.write(
        r.copied
          ? `copied ${r.users} users and ${r.records} records\n`
          : `already copied (the database holds ${r.users} users and ${r.records} records); nothing to do\n`,
      );
    } catch (e) {
      process.stderr.write(`copy failed, nothing was copied: ${(e as Error).message}\n`);
      process.exit(1);
    }
    return;
  }
  const s = command.settings;
  // A missing app folder is only a warning: the server then gets null for staticDir and still
  // starts.
  if (s.staticDir && !existsSync(s.staticDir))
    process.stderr.write(`no app to serve: ${s.staticDir} does not exist (the API still runs)\n`);
  let server;
  try {
    server = await createServer({
      ...s,
      staticDir: s.staticDir && existsSync(s.staticDir) ? s.staticDir : null,
    });
  } catch (e) {
    const { code, syscall } = e as { code?: string; syscall?: string };
    // This test must come before the one for the data folder: a port the process may not bind also
    // fails with EACCES, and only syscall 'listen' tells it apart from an unreadable folder.
    if (syscall === 'listen' || syscall === 'getaddrinfo' || code === 'EADDRINUSE') {
      process.stderr.write(`cannot listen on ${s.host}:${s.port}: ${code}\n`);
      process.exit(2);
    }
    if (
      ['EACCES', 'EPERM', 'ENOENT', 'ENOTDIR', 'EEXIST', 'SQLITE_CANTOPEN'].includes(code ?? '')
    ) {
      process.stderr.write(`cannot use the data folder ${s.dataDir}: ${code}\n`);
      process.exit(2);
    }
    if (s.database.kind === 'postgres') {
      // The address, the login or the database itself: say which, without the URL's password.
      process.stderr.write(`cannot use the database: ${(e as Error).message}\n`);
      process.exit(1);
    }
    // Anything not recognised goes up through the top-level await, so Node prints the stack and
    // exits with a failure code.
    throw e;
  }
  process.stdout.write(`listening on ${server.url}\n`);
  // Both signals share this flag, so a second Ctrl+C, or a SIGTERM after a SIGINT, does not call
  // close again. The process exits with 0 only once close has resolved.
  let stopping = false;
  for (const sig of ['SIGINT', 'SIGTERM'] as const)
    process.on(sig, () => {
      if (stopping) return;
      stopping = true;
      void server.close().then(() => process.exit(0));
    });
}

await main();
