import type { ComponentType } from 'react';

import type { WebViewPort, WebViewProps } from './contract';

/**
 * Test web view: draws a region named by the title, records what every view was drawn with and
 * finishes the first load when the test says so.
 */
export class FakeWebViewPort implements WebViewPort {
  /** The props of every render, in order. */
  readonly shown: WebViewProps[] = [];
  private readonly loads = new Set<() => void>();

  readonly component: ComponentType<WebViewProps> = (props) => {
    this.shown.push(props);
    this.loads.add(props.onFirstLoad);
    return <div role="region" aria-label={props.title} data-url={props.url} />;
  };

  /** Finishes the first load of every view drawn so far. */
  finishLoad() {
    for (const load of this.loads) load();
    this.loads.clear();
  }
}
