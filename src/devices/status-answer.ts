/** The board's answer to `GET /status`, as far as the app reads it. Anything may be missing or odd. */
export interface StatusAnswer {
  chipId?: unknown;
  mac?: unknown;
  model?: unknown;
  ip?: unknown;
  port?: unknown;
  swVersion?: unknown;
  hwVersion?: unknown;
  settings?: unknown;
  [key: string]: unknown;
}

export class StatusAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StatusAnswerError';
  }
}

export function asStatusAnswer(value: unknown): StatusAnswer {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new StatusAnswerError('Status answer is not an object');
  return value as StatusAnswer;
}

/** `chipId` when present and not empty, else `mac`; every ":" removed and nothing else changed. */
export function identityOf(answer: StatusAnswer): string {
  const chipId = typeof answer.chipId === 'string' ? answer.chipId : '';
  const source = chipId !== '' ? chipId : typeof answer.mac === 'string' ? answer.mac : '';
  const id = source.replaceAll(':', '');
  if (id === '') throw new StatusAnswerError('Status answer has no identity');
  return id;
}

/** The `endpoint` entry of `settings`, when it is text. */
export function endpointOf(answer: StatusAnswer): string | undefined {
  const settings = answer.settings;
  if (settings === null || typeof settings !== 'object' || Array.isArray(settings)) return undefined;
  const endpoint = (settings as Record<string, unknown>)['endpoint'];
  return typeof endpoint === 'string' ? endpoint : undefined;
}
