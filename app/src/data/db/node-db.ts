// The Node driver lives in node/ with the other Node-only code; this keeps the short path working.
export { connectNodeDb, nodeDbOpener, openNodeDb } from './node/node-db';
