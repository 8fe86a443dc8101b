import { act, render, screen } from '@testing-library/react';
import { BehaviorSubject, ReplaySubject, Subject, type Observable } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { useObservable } from './hooks';

function Shown({ source, renders }: { source: Observable<string>; renders: string[] }) {
  const value = useObservable(source, 'initial');
  renders.push(value);
  return <p>{value}</p>;
}

describe('useObservable', () => {
  it.each([
    ['a replaying value', () => new ReplaySubject<string>(1), 'replayed'],
    ['a value with a start', () => new BehaviorSubject<string>('start'), 'start'],
  ])('shows %s from the first render', (_case, make, expected) => {
    const source = make();
    if (source instanceof ReplaySubject) source.next('replayed');
    const renders: string[] = [];
    render(<Shown source={source} renders={renders} />);
    expect(renders[0]).toBe(expected);
    expect(screen.getByText(expected)).toBeInTheDocument();
  });

  it('shows the initial value until a change stream emits, and redraws on every emission', () => {
    const source = new Subject<string>();
    const renders: string[] = [];
    render(<Shown source={source} renders={renders} />);
    expect(screen.getByText('initial')).toBeInTheDocument();

    act(() => source.next('same'));
    const afterFirst = renders.length;
    act(() => source.next('same'));
    expect(renders.length).toBeGreaterThan(afterFirst);
    expect(screen.getByText('same')).toBeInTheDocument();
  });

  it('stops listening once unmounted', () => {
    const source = new Subject<string>();
    const { unmount } = render(<Shown source={source} renders={[]} />);
    unmount();
    expect(source.observed).toBe(false);
  });
});
