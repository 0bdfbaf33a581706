/** Why one exchange with the station service failed. No screen reads it; it helps whoever reads a log. */
export type ServiceErrorKind = 'network' | 'status' | 'not-json' | 'timeout';

/** The failure outcome of one exchange, handed back instead of a reply. */
export class ServiceError {
  constructor(
    readonly kind: ServiceErrorKind,
    readonly detail: string,
    readonly status?: number,
  ) {}
}
