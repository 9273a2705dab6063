/**
 * The navigation parameters a page or modal of the root navigation stack was opened with. Our own
 * class rather than Ionic's, which is deprecated there and logs a warning each time one is made.
 */
export class NavParams {
  constructor(private readonly data: Readonly<Record<string, unknown>> = {}) {}

  get(name: string): unknown {
    return this.data[name];
  }
}
