// The real surroundings of the help screen.
import { pageLocale } from '../pages/catalogue';
import { logLine, restClient } from '../pages/rest';
import type { HelpPorts } from './helpList';

export function pageHelpPorts(): HelpPorts {
  return {
    listHelp: (request) => restClient().helpPageByCondition(request),
    log: logLine,
    locale: pageLocale(),
  };
}
