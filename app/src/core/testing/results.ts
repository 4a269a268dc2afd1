import type { ApiProblem, ApiResult } from '../api/apiProblem';
import type { Controller } from '../controller';

/** The value of a result that must have one; fails the test with the problem otherwise. */
export function valueOf<T>(result: ApiResult<T>): T {
  if (result.kind !== 'ok') throw new Error(`expected a value, got "${result.kind}": ${result.message}`);
  return result.value;
}

/** The problem of a result that must have failed. */
export function problemOf<T>(result: ApiResult<T>): ApiProblem {
  if (result.kind === 'ok')
    throw new Error(`expected a problem, got the value ${JSON.stringify(result.value)}`);
  return result;
}

/** Mounts the controller and waits for its first load to end. */
export function mountedAndLoaded<S extends { _isLoading: boolean }>(
  controller: Controller<S>,
): Promise<void> {
  const loaded = new Promise<void>((resolve) => {
    controller.subscribe(() => {
      if (!controller.state._isLoading) resolve();
    });
  });
  controller.mount();
  return loaded;
}
