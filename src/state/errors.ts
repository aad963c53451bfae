/** "TypeName: message" of an error value, as the event log records failures. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${errorTypeName(error)}: ${error.message}`;
  return `${typeof error}: ${String(error)}`;
}

/** The type name of an error value, as shown in start-up failure texts. */
export function errorTypeName(error: unknown): string {
  if (error instanceof Error) {
    const ctorName = (error.constructor as { name?: unknown }).name;
    if (typeof ctorName === 'string' && ctorName !== '' && ctorName !== 'Error') return ctorName;
    return error.name || 'Error';
  }
  if (error === null) return 'Null';
  return typeof error === 'object' ? 'Object' : typeof error;
}
