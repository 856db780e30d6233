// The centred question box of the main window's screens.
import { ElMessageBox } from 'element-plus';
import { catalogueText } from '../catalogue';

/** A warning box with "OK" and "Cancel"; true on "OK", false on "Cancel" or its close mark. */
export async function confirmWarning(message: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, '', {
      type: 'warning',
      center: true,
      confirmButtonText: catalogueText('settingWinObj.make'),
      cancelButtonText: catalogueText('settingWinObj.cancel'),
    });
    return true;
  } catch {
    return false;
  }
}
