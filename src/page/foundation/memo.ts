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
