// The library's version record.

export interface Version {
  readonly major: number;
  readonly minor: number;
  readonly patch: number;
  readonly pre: boolean;
  /** "v<major>.<minor>.<patch>" */
  readonly string: string;
}

export const version: Version = Object.freeze({
  major: 0,
  minor: 5,
  patch: 1,
  pre: false,
  // Computed from the three numbers on each read, giving "v0.5.1" here; `pre` has no effect on the
  // text.
  get string(): string {
    return `v${this.major}.${this.minor}.${this.patch}`;
  },
});
