// The real surroundings of the subtitle history: the record files through the bridge, the file
// manager, and the screen kit's store and messages.
import { bridge } from '../pages/bridge';
import { pageScreenPorts } from '../pages/pageScreenPorts';
import { bridgeRecordFilePort } from '../pages/records';
import type { ScreenPorts } from '../pages/screenPorts';
import { historyPortsOver, type HistoryPorts } from './historyList';
import type { SavePicker } from './recordExport';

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

/**
 * The page engine's own save dialog (a secure page's `showSaveFilePicker`), or undefined where
 * the engine has none.
 */
export function pageSavePicker(): SavePicker | undefined {
  const engine = window as unknown as { showSaveFilePicker?: SavePicker };
  const picker = engine.showSaveFilePicker;
  return typeof picker === 'function' ? (options) => picker.call(window, options) : undefined;
}
