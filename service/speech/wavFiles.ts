/** Audio files as the application writes them, for tests and benchmarks that play its part. */
export { wavFile } from '../../testkit/wavFiles';
