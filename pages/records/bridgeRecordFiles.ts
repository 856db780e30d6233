import { bridge } from '../bridge';
import type { RecordTexts } from './recordFiles';
import type { RecordReadingPort } from './recordReading';

/** The record files as the page reaches them: the bridge's file system, confined to user data. */
export function bridgeRecordFilePort(): RecordReadingPort {
  // The bridge is looked up at each use, so a page without it fails at the call, not before.
  const fs = () => bridge().fs;
  // The user data folder does not change while the shell runs: it is asked once (again only
  // after a failed answer).
  let userData: Promise<string> | undefined;
  return {
    userDataPath: () => {
      const asked = (userData ??= (async () => bridge().services.userDataPath())());
      asked.catch(() => (userData = undefined));
      return asked;
    },
    get platform() {
      return bridge().services.platform;
    },
    exists: async (path) => fs().exists(path),
    mkdir: async (path) => fs().mkdir(path),
    list: async (path) => fs().list(path),
    readText: async (path) => fs().readText(path),
    readBytes: async (path) => fs().readBytes(path),
    writeText: async (path, text) => fs().writeText(path, text),
    writeBytes: async (path, bytes) => fs().writeBytes(path, bytes),
    remove: async (path) => fs().remove(path),
    listNames: async (path) => fs().listNames(path),
    readTexts: async (paths, max) => fs().readTexts(paths, max),
    readJsonFields: async (paths, fields, max) => fs().readJsonFields(paths, fields, max),
    findJsonTexts: async (paths, query, limit, max) => fs().findJsonTexts(paths, query, limit, max),
    prepareSearch: async (folder, fields, max) => fs().prepareSearch(folder, fields, max),
  };
}

/** The catalogue texts of a record, looked up in the interface locale. */
export function recordTextsFrom(text: (fullKey: string) => string): RecordTexts {
  return {
    icontxt: text('settingWinObj.live'),
    trname: text('transcribeObj.export'),
    units: {
      hours: text('paypalWinObj.hh'),
      minutes: text('paypalWinObj.mm'),
      seconds: text('paypalWinObj.ss'),
    },
  };
}
