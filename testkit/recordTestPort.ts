// The record files over a real temporary folder, through the same confined file code the main
// process runs for the bridge, for the tests of every folder that reads or writes records.

import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { userDataFileSystem } from '../shell/userDataFiles';
import type { RecordTexts } from '../pages/records/recordFiles';
import type { RecordReadingPort } from '../pages/records/recordReading';

/** The record files of a user data folder, through the main process's confined file code. */
export function recordPortOver(userData: string, platform = 'linux'): RecordReadingPort {
  const fs = userDataFileSystem(userData);
  return {
    userDataPath: async () => userData,
    platform,
    exists: (p) => fs.exists(p),
    mkdir: (p) => fs.mkdir(p),
    list: (p) => fs.list(p),
    readText: (p) => fs.readText(p),
    readBytes: async (p) => new Uint8Array(await fs.readBytes(p)),
    writeText: (p, t) => fs.writeText(p, t),
    writeBytes: (p, b) => fs.writeBytes(p, b),
    remove: (p) => fs.remove(p),
    listNames: (p) => fs.listNames(p),
    readTexts: (ps, max) => fs.readTexts(ps, max),
    readJsonFields: (ps, fields, max) => fs.readJsonFields(ps, fields, max),
    findJsonTexts: (ps, query, limit, max) => fs.findJsonTexts(ps, query, limit, max),
    prepareSearch: (folder, fields, max) => fs.prepareSearch(folder, fields, max),
  };
}

/** The record files over a new temporary user data folder. */
export function temporaryRecordPort(platform = 'linux'): {
  port: RecordReadingPort;
  userData: string;
} {
  const userData = join(mkdtempSync(join(tmpdir(), 'records-')), 'QuovaneLiveTranslator');
  mkdirSync(userData);
  return { userData, port: recordPortOver(userData, platform) };
}

export const englishRecordTexts: RecordTexts = {
  icontxt: 'Live subtitle',
  trname: 'Real-time transcription',
  units: { hours: 'h', minutes: 'm', seconds: 's' },
};
