export interface FunctionsAdapter {
  /** Calls a callable by name; rejects with FunctionsError on failure or after timeoutMs. */
  call(name: string, data: unknown, timeoutMs: number): Promise<unknown>;
}
