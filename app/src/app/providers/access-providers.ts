import { Injectable, InjectionToken, inject } from '@angular/core';
import type { EndpointFile, RequestOf } from '@rifornix/protocol';
import { environment } from '../../environments/environment';
import { ServiceError } from './service-error';

export interface ServiceSettings {
  /** Base of every endpoint address, ending in a slash. */
  server: string;
  /** Over the whole exchange, from the start until the whole reply has arrived. */
  timeoutMs: number;
}

export const SERVICE_SETTINGS = new InjectionToken<ServiceSettings>('ServiceSettings', {
  // 59 s, one under the minute after which the service's own front proxies give up.
  factory: () => ({ server: environment.server, timeoutMs: 59000 }),
});

/**
 * The app's only client of the station service. Each call is one exchange with exactly one
 * outcome: the parsed reply, or a ServiceError. It never retries and never logs.
 */
@Injectable({ providedIn: 'root' })
export class AccessProviders {
  private readonly settings = inject(SERVICE_SETTINGS);
  readonly server = this.settings.server;

  async postData<F extends EndpointFile>(body: RequestOf<F>, file: F): Promise<unknown> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.settings.timeoutMs);
    try {
      const response = await fetch(this.server + file, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        body: JSON.stringify(body),
        credentials: 'omit',
        signal: abort.signal,
      });
      // Read the body under the same timer: a reply that trickles in past the limit is a time-out.
      const text = await response.text();
      if (!response.ok) return new ServiceError('status', `HTTP ${response.status}`, response.status);
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return new ServiceError('not-json', text.slice(0, 200), response.status);
      }
    } catch (failure) {
      return new ServiceError(abort.signal.aborted ? 'timeout' : 'network', String(failure));
    } finally {
      clearTimeout(timer);
    }
  }
}
