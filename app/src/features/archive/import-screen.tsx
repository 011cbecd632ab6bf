// The page at "/import": paste an export or pick a file, see what it holds and what will be left
// out, then import it by merging with or replacing the present data. A picked file is shown by
// its name and size and read as it is; the text box is for pasted text only (a file of many
// megabytes in it would take seconds to show).
import { useEffect, useId, useRef, useState, type ChangeEvent } from 'react';
import { ts, zc } from '../../core/tokens';
import type { Instant } from '../../core/types';
import { FolderIcon } from '../shared/icons';
import { useLang, useT } from '../shared/lang-context';
import { useRouteTo } from '../shared/navigation';
import { PageFrame } from '../shared/page-frame';
import { useSession } from '../shared/session-context';
import { NOMINAL_CANVAS } from '../../domain/canvas/placement';
import { placeImported } from '../../domain/canvas/settle';
import { readFileText, type ReadProgress } from './file-ports';
import {
  MAX_IMPORT_CHARS,
  isEmptySnapshot,
  readState,
  reportIsClean,
  surveyArtifact,
  type ImportErrorCode,
  type StateSurvey,
} from '../../domain/artifact/import-export';
import {
  errorText,
  fileLine,
  previewLine,
  progressText,
  reportHeading,
  reportLines,
} from './import-texts';
import { MergeDialog } from './merge-dialog';
import './import-screen.css';

/**
 * The clock and the reader can be replaced, so a test can hold a read open or report progress by
 * hand. A reader must give the whole text or reject; a rejection is shown as a file that couldn't
 * be read.
 */
export interface ImportScreenProps {
  now?: () => Instant;
  readFile?: (file: Blob, onProgress?: ReadProgress) => Promise<string>;
}

/**
 * What the alert reports: text or a file refused as an import, a file whose reading failed, or an
 * import that broke off. A failed import keeps the parsed export, so this and a preview can be on
 * screen together.
 */
type Problem = { kind: 'parse'; code: ImportErrorCode } | { kind: 'read' } | { kind: 'failed' };
/**
 * Reading knows its total and gets a measured bar, whose maximum is raised to 1 for an empty file.
 * Writing knows just the number of records, so its bar shows activity without a position.
 */
type Progress =
  { phase: 'reading'; loaded: number; total: number } | { phase: 'writing'; records: number };

/** What the preview shows; the records themselves are read from the state on import. */
interface Parsed {
  readonly state: Record<string, unknown>;
  readonly survey: StateSurvey;
}

/**
 * Pasted text and picked files both end in parse, which leaves either a parsed export or a
 * problem. The Import button then goes through startImport, which may ask first, to run, which
 * writes. The parsed export is kept after an import, whether it worked or not, so it can be run
 * again.
 */
export function ImportScreen({ now = Date.now, readFile = readFileText }: ImportScreenProps) {
  const t = useT();
  const lang = useLang();
  const { repo, actions } = useSession();
  const routeTo = useRouteTo();
  const labelId = useId();
  // The file input is hidden, and the visible button opens its picker through this ref.
  const fileInput = useRef<HTMLInputElement>(null);
  const [text, setText] = useState('');
  const [picked, setPicked] = useState<{ name: string; size: number } | null>(null);
  const [parsed, setParsed] = useState<Parsed | null>(null);
  const [problem, setProblem] = useState<Problem | null>(null);
  const [done, setDone] = useState(false);
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<Progress | null>(null);
  const [asking, setAsking] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    // Strict Mode repeats cleanup and effect on the same ref, so it has to be set back to true
    // here.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const parse = (value: string) => {
    // New text makes the message about an earlier import out of date, whatever the text turns out
    // to be.
    setDone(false);
    // An empty or blank field is the resting state: no preview, no error, and the Import button
    // disabled.
    if (value.trim() === '') {
      setParsed(null);
      setProblem(null);
      return;
    }
    // This only surveys the text for its counts and its report. The state it gives is kept, so the
    // import doesn't have to parse the text a second time.
    const r = surveyArtifact(value, now);
    if (r.ok) {
      setParsed({ state: r.state, survey: r.survey });
      setProblem(null);
    } else {
      setParsed(null);
      setProblem({ kind: 'parse', code: r.error.code });
    }
  };

  const onFile = async (e: ChangeEvent<HTMLInputElement>) => {
    // Taken before the input is cleared, because clearing it empties its file list as well. The
    // file itself stays readable.
    const file = e.target.files?.[0];
    // Cleared, so picking the same file again is a change too.
    e.target.value = '';
    // The list is empty when no file was chosen; the screen then stays as it was.
    if (!file) return;
    // The check uses the size in bytes and comes before reading, so an oversized file is never
    // loaded into memory. Its name and size are still shown, next to the error, to make clear
    // which file was refused.
    if (file.size > MAX_IMPORT_CHARS) {
      setDone(false);
      setPicked({ name: file.name, size: file.size });
      setParsed(null);
      setProblem({ kind: 'parse', code: 'too-large' });
      return;
    }
    // Shown at zero before the first report arrives; it also disables the pick button, so a second
    // read can't be started from it.
    setProgress({ phase: 'reading', loaded: 0, total: file.size });
    let value: string;
    try {
      value = await readFile(file, (loaded, total) => {
        // Reports can still arrive after the user has left the page.
        if (alive.current) setProgress({ phase: 'reading', loaded, total });
      });
    } catch {
      if (alive.current) {
        setProgress(null);
        setPicked(null);
        setDone(false);
        setProblem({ kind: 'read' });
      }
      return;
    }
    // The screen was left during the read, so the text is dropped unparsed. An import differs:
    // once begun, it is carried through.
    if (!alive.current) return;
    setProgress(null);
    // The file takes the place of what was pasted.
    setText('');
    setPicked({ name: file.name, size: file.size });
    parse(value);
  };

  // Writes the parsed export, either over the present data or merged with it. Failures are caught
  // and shown here, since the callers don't wait for the promise.
  const run = async (replace: boolean) => {
    setAsking(false);
    if (!parsed) return;
    setBusy(true);
    setDone(false);
    setProblem(null);
    // The count comes from the survey, as the records themselves have not been read out yet.
    setProgress({ phase: 'writing', records: parsed.survey.records });
    try {
      // Reading the records out is inside the try, so an error at this step is reported as a
      // failed import just like one in the write.
      const snapshot = readState(parsed.state, now).snapshot;
      // Imported cards that would lie on another tile are given free places.
      const size = actions.canvas ?? NOMINAL_CANVAS;
      // Placement needs the present snapshot and the replace flag, since the tiles already there
      // matter when merging but are about to go when replacing. It has to come before the write,
      // so that the positions stored are the final ones. The nominal canvas size stands in while
      // no actual one is known.
      const placed = placeImported(snapshot, repo.snap, replace, size);
      // Leaving the page doesn't stop this write. Only the state updates after it depend on the
      // screen still being mounted.
      await repo.importSnapshot(placed, replace);
      if (alive.current) setDone(true);
    } catch {
      if (alive.current) setProblem({ kind: 'failed' });
    } finally {
      // Runs after success and failure alike, so the button comes back and the bar goes away in
      // both cases.
      if (alive.current) {
        setBusy(false);
        setProgress(null);
      }
    }
  };

  const startImport = () => {
    // Repeats the button's own disabled condition, so no second import starts while one is
    // running.
    if (!parsed || busy) return;
    // With no data present there is nothing to choose between, so the import runs as a merge
    // without asking. Otherwise the dialog decides, and its two answers call run with true for
    // replacing and false for merging.
    if (isEmptySnapshot(repo.snap)) void run(false);
    else setAsking(true);
  };

  const reading = progress?.phase === 'reading';
  // Stays empty when the survey found nothing to leave out, and the whole report block is then not
  // rendered. The texts also serve as list keys, so each line must differ from the others.
  const lines =
    parsed && !reportIsClean(parsed.survey.report) ? reportLines(parsed.survey.report, lang) : [];
  const problemText =
    problem === null
      ? null
      : problem.kind === 'parse'
        ? errorText(problem.code, lang)
        : problem.kind === 'read'
          ? t("Couldn't read the file.", 'Не удалось прочитать файл.')
          : t('The import failed.', 'Импорт не удался.');

  return (
    <PageFrame
      title={t('Import from the prototype (JSON)', 'Импорт из прототипа (JSON)')}
      onBack={() => routeTo('/')}
      maxWidth={640}
    >
      <div className="z-import">
        <p id={labelId} className="z-import-hint" style={ts({ size: 14, color: zc.muted })}>
          {t(
            'Paste the JSON from the prototype (Archive → “Copy JSON”) or pick a file.',
            'Вставь JSON из прототипа (Архив → «Скопировать JSON») или выбери файл.',
          )}
        </p>
        <textarea
          className="z-input z-import-text"
          aria-labelledby={labelId}
          rows={8}
          spellCheck={false}
          autoCapitalize="off"
          autoCorrect="off"
          value={text}
          onChange={(e) => {
            // Typing takes over from a picked file, so its name and size go before the new text is
            // parsed.
            setPicked(null);
            setText(e.target.value);
            parse(e.target.value);
          }}
        />
        <div className="z-import-row">
          <button
            type="button"
            className="z-btn z-btn-outlined"
            disabled={reading}
            onClick={() => fileInput.current?.click()}
          >
            <FolderIcon />
            {t('Pick a file', 'Выбрать файл')}
          </button>
          <button
            type="button"
            className="z-btn z-btn-filled"
            disabled={!parsed || busy}
            onClick={startImport}
          >
            {t('Import', 'Импортировать')}
          </button>
          <input
            ref={fileInput}
            type="file"
            accept=".json,.txt,application/json,text/plain"
            hidden
            data-testid="import-file"
            onChange={(e) => void onFile(e)}
          />
        </div>
        {picked && (
          <p className="z-import-file" style={ts({ size: 14, color: zc.ink })}>
            {fileLine(picked.name, picked.size, lang)}
          </p>
        )}
        {progress && (
          <div className="z-import-progress" role="status">
            <progress
              aria-label={progressText(progress, lang)}
              {...(progress.phase === 'reading'
                ? { value: progress.loaded, max: Math.max(1, progress.total) }
                : {})}
            />
            <span style={ts({ size: 13, color: zc.muted })}>{progressText(progress, lang)}</span>
          </div>
        )}
        {parsed && (
          <p className="z-import-preview" style={ts({ size: 14, weight: 700, color: zc.ink })}>
            {previewLine(parsed.survey, lang)}
          </p>
        )}
        {lines.length > 0 && (
          <div className="z-import-report" style={ts({ size: 13, color: zc.muted })}>
            <p>{reportHeading(lang)}</p>
            <ul>
              {lines.map((l) => (
                <li key={l}>{l}</li>
              ))}
            </ul>
          </div>
        )}
        {problemText && (
          <p role="alert" style={ts({ size: 14, color: zc.error })}>
            {problemText}
          </p>
        )}
        {done && (
          <p role="status" style={ts({ size: 14, color: zc.ink })}>
            {t('Done, everything is in.', 'Готово, всё на месте.')}
          </p>
        )}
      </div>
      {asking && (
        <MergeDialog
          onCancel={() => setAsking(false)}
          onReplace={() => void run(true)}
          onMerge={() => void run(false)}
        />
      )}
    </PageFrame>
  );
}
