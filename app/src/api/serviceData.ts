/**
 * The state a screen keeps of one kind of service data: the data, whether a call is under way,
 * and why the last call gave none. A refused or failed call keeps the data already shown.
 */
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { log } from '@/platform/log';
import { withLoading } from '@/platform/ui';
import { ServiceRefusal } from './unwrap';

/** Why a call gave no data: the service refused it, or it failed (and was logged). */
export type ServiceFailure =
  { kind: 'refused'; refusal: ServiceRefusal } | { kind: 'failed'; error: unknown };

/** How a call ended; `dropped` when a later call was made before its reply came. */
export type ServiceOutcome<T> = { kind: 'granted'; data: T } | ServiceFailure | { kind: 'dropped' };

/**
 * Runs one call: a refusal (a `ServiceRefusal`, as `unwrap` throws) and a failure become
 * outcomes, and a failure is logged under `failureLine` with its error.
 */
export async function callService<T>(
  failureLine: string,
  call: () => Promise<T>,
): Promise<{ kind: 'granted'; data: T } | ServiceFailure> {
  try {
    return { kind: 'granted', data: await call() };
  } catch (error) {
    if (error instanceof ServiceRefusal) return { kind: 'refused', refusal: error };
    log(failureLine, error);
    return { kind: 'failed', error };
  }
}

export interface ServiceDataOptions<T, A extends unknown[]> {
  /** The call; a refusal throws a `ServiceRefusal`, as `unwrap` does. */
  fetch: (...args: A) => Promise<T>;
  /** The log line a failed call is written under, with the error; a refusal is not logged. */
  failureLine: string;
  /** Shown in a blocking overlay while the call is under way. */
  overlay?: string;
  /** Only the latest call may change the state; an older reply is dropped. */
  latestOnly?: boolean;
}

export interface ServiceData<T, A extends unknown[]> {
  /** The data of the last call that gave some; undefined until one has. */
  data: ShallowRef<T | undefined>;
  loading: Readonly<Ref<boolean>>;
  /** A call has been answered, granted or refused; a failed call is no answer. */
  answered: Readonly<Ref<boolean>>;
  /** Why the last call that ended gave no data; null once one gives data. */
  failure: Readonly<Ref<ServiceFailure | null>>;
  load(...args: A): Promise<ServiceOutcome<T>>;
  /** With `latestOnly`: the replies of the calls under way are dropped when they come. */
  dropPending(): void;
}

export function useServiceData<T, A extends unknown[] = []>(
  options: ServiceDataOptions<T, A>,
): ServiceData<T, A> {
  const data = shallowRef<T>();
  const loading = ref(false);
  const answered = ref(false);
  let underWay = 0;
  const failure = shallowRef<ServiceFailure | null>(null);
  let latest = 0;

  const settle = (args: A) => callService(options.failureLine, () => options.fetch(...args));

  async function load(...args: A): Promise<ServiceOutcome<T>> {
    const call = ++latest;
    underWay += 1;
    loading.value = true;
    try {
      const outcome =
        options.overlay === undefined
          ? await settle(args)
          : await withLoading(options.overlay, () => settle(args));
      if (options.latestOnly === true && call !== latest) return { kind: 'dropped' };
      if (outcome.kind !== 'failed') answered.value = true;
      if (outcome.kind === 'granted') {
        data.value = outcome.data;
        failure.value = null;
      } else {
        failure.value = outcome;
      }
      return outcome;
    } finally {
      underWay -= 1;
      loading.value = underWay > 0;
    }
  }

  function dropPending(): void {
    latest += 1;
  }

  return { data, loading, answered, failure, load, dropPending };
}
