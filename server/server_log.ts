// The server's log. Readable lines on the console by default (development);
// with PINTARO_LOG_FORMAT=json, one JSON object per line with its level and
// time (pino), for a machine to read. JSON lines never carry a secret: link
// codes, tokens and bearer credentials are cut out of every line, since such
// logs are shipped and kept elsewhere.
import pino from 'pino';
import type { Logger, LogLevel } from './server_module';

/** query parameters of links that carry a secret (action codes, download tokens) */
const SECRET_PARAMETER = /([?&](?:oobCode|token|code|apiKey)=)[^&\s"']+/gi;
const BEARER = /(Bearer\s+)\S+/gi;
/** a long run of token characters: session tokens, device tokens, admin tokens */
const TOKEN_LIKE = /[A-Za-z0-9_-]{32,}/g;

export function withoutSecrets(line: string): string {
  return line.replace(SECRET_PARAMETER, '$1[redacted]').replace(BEARER, '$1[redacted]').replace(TOKEN_LIKE, '[redacted]');
}

export type LogFormat = 'text' | 'json';

export function createLogger(format: LogFormat): Logger {
  if (format === 'text') {
    return (line, level = 'info') => (level === 'info' ? console.log(line) : console.error(line));
  }
  // written synchronously, so the last lines before an exit are not lost
  const json = pino({ base: { service: 'pintaro' }, timestamp: pino.stdTimeFunctions.isoTime }, pino.destination({ dest: 1, sync: true }));
  return (line: string, level: LogLevel = 'info') => json[level](withoutSecrets(line));
}
