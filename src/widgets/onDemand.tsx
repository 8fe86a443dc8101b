// A screen loaded when first drawn, in a chunk of its own: for dialogs and pages opened on
// request, which the first paint needs none of. Nothing shows while its chunk arrives.
import { lazy, Suspense, type ComponentProps, type ComponentType } from 'react';

export function onDemand<P extends object>(load: () => Promise<ComponentType<P>>) {
  const Loaded = lazy(() => load().then((component) => ({ default: component })));
  return function OnDemand(props: P) {
    return (
      <Suspense fallback={null}>
        <Loaded {...(props as ComponentProps<typeof Loaded>)} />
      </Suspense>
    );
  };
}
