import type { Logger } from './logFile';

/** A logger that keeps its lines in memory, for tests. */
export function memoryLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const at = (level: string) => (text: string) => {
    lines.push(`[${level}] ${text}`);
  };
  return {
    lines,
    filePath: '(memory)',
    error: at('error'),
    warn: at('warn'),
    info: at('info'),
    verbose: at('verbose'),
    debug: at('debug'),
    silly: at('silly'),
  };
}
