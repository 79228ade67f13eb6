import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { type FormKey, formKeyOf } from '../ads/form-key';
import { type AnswerStore, MemoryAnswerStore } from '../directions/cache';
import type { UpstreamResult } from '../directions/upstream';

/** Upstream directions answers kept at most in this process's memory. */
export const UPSTREAM_CACHE_ENTRIES = 500;

declare module 'fastify' {
  interface FastifyInstance {
    /** Signs the ad-placing page's form tokens; the same for every instance. */
    formKey: FormKey;
    /** Upstream directions answers, kept a while. */
    directionsAnswers: AnswerStore<UpstreamResult>;
  }
}

export interface SharedPorts {
  /** The form key; AD_FORM_KEY, or the data folder's, by default. */
  formKey?: FormKey;
  /** Where upstream directions answers are kept; this process's memory by default. */
  directionsAnswers?: AnswerStore<UpstreamResult>;
}

/** Decorates the app with the shared pieces no other service plugin owns. */
export default fp(
  async (app: FastifyInstance, options: SharedPorts) => {
    app.decorate('formKey', options.formKey ?? formKeyOf(app.settings));
    app.decorate(
      'directionsAnswers',
      options.directionsAnswers ??
        new MemoryAnswerStore<UpstreamResult>(UPSTREAM_CACHE_ENTRIES, () => app.clock.now()),
    );
  },
  { name: 'ports', dependencies: ['settings', 'clock'] },
);
