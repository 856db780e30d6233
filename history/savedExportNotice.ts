// What the user is told about files the screens show in the file manager: where an export was
// saved, with a button that shows it, and a failure to show a file, with the folder to open.
import { ElButton, ElMessage } from 'element-plus';
import { h } from 'vue';
import { toastOffset } from '../pages/pageToasts';
import type { ScreenPorts } from '../pages/screenPorts';

export interface RevealPorts extends Pick<ScreenPorts, 't' | 'toast'> {
  reveal(path: string): Promise<void>;
}

/** The folder that holds `path`. */
export function folderOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut > 0 ? path.slice(0, cut) : path;
}

/**
 * Shows `path` in the file manager. Where none can (no file manager, none installed), the user
 * is told so with the folder to open; the failure is passed on to the caller.
 */
export async function revealOrSay(ports: RevealPorts, path: string): Promise<void> {
  try {
    await ports.reveal(path);
  } catch (error) {
    ports.toast.error(ports.t('settingWinObj.revealfail') + folderOf(path));
    throw error;
  }
}

/** The success toast of an export: "Saved to <path>" and a "Show in folder" button. */
export function announceSavedExport(ports: RevealPorts, path: string): void {
  void ElMessage({
    type: 'success',
    offset: toastOffset,
    duration: 8000,
    showClose: true,
    message: h('span', { class: 'saved-export', 'data-test': 'export-saved' }, [
      h('span', ports.t('settingWinObj.exportsavedto') + path),
      h(
        ElButton,
        {
          link: true,
          type: 'primary',
          'data-test': 'show-export',
          style: { marginLeft: '8px', verticalAlign: 'baseline' },
          onClick: () => void revealOrSay(ports, path).catch(() => undefined),
        },
        () => ports.t('settingWinObj.showinfolder'),
      ),
    ]),
  });
}
