/**
 * Code that is fetched the first time it is needed (or when warmed), so that it stays out of the
 * script the first screen waits for. A path that needs it uses `loaded` when the code is in and
 * awaits `load()` otherwise, so once it has arrived nothing waits on it any more.
 */
export interface CodeOnDemand<T> {
  /** The module once it has arrived; null before. */
  readonly loaded: T | null;
  /** Fetches the module once; after a failure the next call tries again. Rejects with `CodeLoadError`. */
  load(): Promise<T>;
}

export const CodeLoadTexts = {
  failed: (part: string) => `${part} 기능을 불러오지 못했습니다. 앱을 다시 시작해 주세요.`,
} as const;

/** A part of the app's code could not be fetched; the message says which and what to do. */
export class CodeLoadError extends Error {
  constructor(
    readonly part: string,
    options?: { cause?: unknown },
  ) {
    super(CodeLoadTexts.failed(part), options);
    this.name = 'CodeLoadError';
  }
}

const everyPart: CodeOnDemand<unknown>[] = [];

/** `part` names the feature in the failure message, in Korean ("업데이트 확인"). */
export function codeOnDemand<T>(part: string, fetch: () => Promise<T>): CodeOnDemand<T> {
  let loaded: T | null = null;
  let pending: Promise<T> | null = null;
  const handle: CodeOnDemand<T> = {
    get loaded() {
      return loaded;
    },
    load() {
      if (loaded !== null) return Promise.resolve(loaded);
      pending ??= fetch().then(
        (code) => {
          loaded = code;
          pending = null;
          return code;
        },
        (error: unknown) => {
          pending = null;
          throw new CodeLoadError(part, { cause: error });
        },
      );
      return pending;
    },
  };
  everyPart.push(handle);
  return handle;
}

/** Runs `use` on the code: at once when it is in, else once it has arrived (rejecting as `load` does). */
export function withCode<T, R>(part: CodeOnDemand<T>, use: (code: T) => Promise<R>): Promise<R> {
  const code = part.loaded;
  return code !== null ? use(code) : part.load().then(use);
}

/** Fetches every on-demand part made so far; rejects when one of them cannot be fetched. */
export async function loadEveryCodePart(): Promise<void> {
  await Promise.all(everyPart.map((part) => part.load()));
}

/** Starts fetching every on-demand part that is not in yet; a failure waits for the next use. */
export function warmEveryCodePart(): void {
  for (const part of everyPart) if (part.loaded === null) part.load().catch(() => undefined);
}
