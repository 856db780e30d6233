// The centred question box of the main window's screens.
import { ElMessageBox } from 'element-plus';
import { catalogueText } from '../catalogue';

/**
 * A warning box with "OK" and "Cancel"; true on "OK", false on "Cancel", its close mark or Esc.
 * A click beside the box does not answer it: the second click of a quick double click on the
 * control that opened it would otherwise dismiss it in the same instant.
 */
export async function confirmWarning(message: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, '', {
      type: 'warning',
      center: true,
      closeOnClickModal: false,
      confirmButtonText: catalogueText('settingWinObj.make'),
      cancelButtonText: catalogueText('settingWinObj.cancel'),
    });
    return true;
  } catch {
    return false;
  }
}
