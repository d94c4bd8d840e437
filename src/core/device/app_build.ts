/** The installed build as the release platform reports it. */
export interface AppBuild {
  /** The platform the build was made for ("android", "windows", "web", …). */
  readonly platform: string;
  /** The build number, an integer from 1 to 2100000000. */
  readonly build: number;
  /** The version text shown to people ("1.4.2"). */
  readonly version: string;
}

export const AppBuild = {
  maxBuild: 2_100_000_000,

  /**
   * The build from a platform's answer: a map with a text "platform", an integer "build" from
   * 1 to 2100000000 and a text "version"; anything else gives nothing.
   */
  fromPlatformAnswer(answer: unknown): AppBuild | undefined {
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return undefined;
    const { platform, build, version } = answer as Record<string, unknown>;
    if (typeof platform !== 'string' || typeof version !== 'string') return undefined;
    if (typeof build !== 'number' || !Number.isInteger(build)) return undefined;
    if (build < 1 || build > AppBuild.maxBuild) return undefined;
    return Object.freeze({ platform, build, version });
  },
};
