// The page settings of every page test: all services at https://service.test.
import { buildSettings, pageSettings } from '../../deployment/deploymentSettings';
import type { PageSettings } from '../bridge';

export const testSettings: PageSettings = pageSettings(
  buildSettings({
    host: 'service.test',
    secure: true,
    restPort: 443,
    translationPorts: [443],
    transcriptionPort: 443,
    subscriptionKey: '0123456789ABCDEF0123456789ABCDEF',
    transcriptionKey: 'abcdefghi',
    supportEmail: 'support@service.test',
  }),
);
