// The one place the app reports an unexpected failure: "Error: " and the text, on the console. The
// user sees only the fixed messages of the screens. Workers and the data layer use it too.
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function logError(error: unknown): void {
  console.log("Error: " + errorText(error));
}

/** The action as a tap handler: a failure is logged, never thrown into the page. */
export function logged<Args extends unknown[]>(action: (...args: Args) => void): (...args: Args) => void {
  return (...args) => {
    try {
      action(...args);
    } catch (error) {
      logError(error);
    }
  };
}
