import { useEffect, useRef } from 'react';

/** A ref to the `value` of the latest render, for an effect that must not restart when it changes. */
export function useLatest<T>(value: T): { readonly current: T } {
  const latest = useRef(value);
  useEffect(() => {
    latest.current = value;
  });
  return latest;
}
