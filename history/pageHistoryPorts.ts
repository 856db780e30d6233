// The real surroundings of the subtitle history: the record files through the bridge, the file
// manager, the shared store and the detail window.
import { bridge } from '../pages/bridge';
import { sendToMain } from '../pages/layouts/sendToMain';
import { bridgeRecordFilePort } from '../pages/records';
import { sharedStore, type SharedStore } from '../pages/store';
import type { HistoryPorts } from './historyList';

export function pageHistoryPorts(): { ports: HistoryPorts; store: SharedStore } {
  const store = sharedStore();
  return {
    store,
    ports: {
      files: bridgeRecordFilePort(),
      reveal: (path) => bridge().services.revealFile(path),
      openDetail: (record) => {
        store.set('lookdetail', { ...record });
        sendToMain('detailWindow', 'detail');
      },
    },
  };
}
