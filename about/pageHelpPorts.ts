// The real surroundings of the help screen: the screen kit of this page.
import { pageScreenPorts } from '../pages/pageScreenPorts';
import type { HelpPorts } from './helpList';

export function pageHelpPorts(): HelpPorts {
  return pageScreenPorts();
}
