// Child process of `startSpeechServiceProcess`: the speech services on the settings file given as
// argument, until stdin closes.
import { readFileSync } from 'node:fs';
import { startSpeechServices } from '../../service/speech';

const settings = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const services = await startSpeechServices(settings, { log: () => undefined });
process.stdout.write('ready\n');
process.stdin.resume();
process.stdin.on('end', () => void services.close().then(() => process.exit(0)));
