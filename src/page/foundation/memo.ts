import { Component, type ComponentChildren, type FunctionComponent } from 'preact';

/**
 * `render` as a component that is drawn again only when `same` says its props changed. The compat
 * layer's `memo` would do, but importing that layer rewrites the props of every element of the page.
 */
export function memo<P extends object>(render: FunctionComponent<P>, same: (prev: P, next: P) => boolean): FunctionComponent<P> {
  class Memo extends Component<P> {
    override shouldComponentUpdate(next: P): boolean {
      return !same(this.props, next);
    }

    override render(props: P): ComponentChildren {
      return render(props);
    }
  }
  return Memo as unknown as FunctionComponent<P>;
}

/** Whether two props objects hold the same values, each compared by identity: for parts given only plain values. */
export function sameValues<P extends object>(prev: P, next: P): boolean {
  const keys = Object.keys(prev) as (keyof P)[];
  return keys.length === Object.keys(next).length && keys.every((key) => prev[key] === next[key]);
}
