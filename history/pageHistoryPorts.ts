// The real surroundings of the subtitle history: the record files through the bridge, the file
// manager, and the screen kit's store and messages.
import { bridge } from '../pages/bridge';
import { pageScreenPorts } from '../pages/pageScreenPorts';
import { bridgeRecordFilePort } from '../pages/records';
import type { ScreenPorts } from '../pages/screenPorts';
import type { HistoryPorts } from './historyList';

export function historyPorts(
  screen: Pick<ScreenPorts, 'store' | 'send'>,
  system: Pick<HistoryPorts, 'files' | 'reveal'>,
): HistoryPorts {
  return {
    ...system,
    cache: new Map(),
    openDetail: (record) => {
      screen.store.set('lookdetail', { ...record });
      screen.send('detailWindow', 'detail');
    },
  };
}

export function pageHistoryPorts(): { ports: HistoryPorts; screen: ScreenPorts } {
  const screen = pageScreenPorts();
  return {
    screen,
    ports: historyPorts(screen, {
      files: bridgeRecordFilePort(),
      reveal: (path) => bridge().services.revealFile(path),
    }),
  };
}
