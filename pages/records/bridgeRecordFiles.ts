import { bridge } from '../bridge';
import type { RecordFilePort, RecordTexts } from './recordFiles';

/** The record files as the page reaches them: the bridge's file system, confined to user data. */
export function bridgeRecordFilePort(): RecordFilePort {
  const { fs, services } = bridge();
  return {
    userDataPath: () => services.userDataPath(),
    platform: services.platform,
    exists: (path) => fs.exists(path),
    mkdir: (path) => fs.mkdir(path),
    list: (path) => fs.list(path),
    readText: (path) => fs.readText(path),
    readBytes: (path) => fs.readBytes(path),
    writeText: (path, text) => fs.writeText(path, text),
    writeBytes: (path, bytes) => fs.writeBytes(path, bytes),
    remove: (path) => fs.remove(path),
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
