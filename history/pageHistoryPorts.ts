// The real surroundings of the subtitle history: the record files through the bridge, the file
// manager, and the screen kit's store and messages.
import { bridge } from '../pages/bridge';
import { pageScreenPorts } from '../pages/pageScreenPorts';
import { bridgeRecordFilePort } from '../pages/records';
import type { ScreenPorts } from '../pages/screenPorts';
import { historyPortsOver, type HistoryPorts } from './historyList';
import { revealOrSay, type RevealPorts } from './savedExportNotice';

export function historyPorts(
  screen: Pick<ScreenPorts, 'store' | 'send' | 'confirm' | 't'>,
  system: Pick<HistoryPorts, 'files' | 'reveal'>,
): HistoryPorts {
  return historyPortsOver(system.files, {
    reveal: system.reveal,
    openDetail: (record) => {
      screen.store.set('lookdetail', { ...record });
      screen.send('detailWindow', 'detail');
    },
    confirmDelete: () => screen.confirm(screen.t('settingWinObj.deleteask')),
  });
}

/** The file manager, through the main process, with the screen's messages. */
export function pageRevealPorts(screen: ScreenPorts): RevealPorts {
  return { ...screen, reveal: (path) => bridge().services.revealFile(path) };
}

export function pageHistoryPorts(): { ports: HistoryPorts; screen: ScreenPorts } {
  const screen = pageScreenPorts();
  const reveal = pageRevealPorts(screen);
  return {
    screen,
    ports: historyPorts(screen, {
      files: bridgeRecordFilePort(),
      reveal: (path) => revealOrSay(reveal, path),
    }),
  };
}
