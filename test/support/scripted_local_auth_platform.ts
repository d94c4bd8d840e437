// The device's biometric facility, which this machine does not have: a script of prompts that a
// test answers one by one.
import type {
  LocalAuthPlatform,
  LocalAuthPromptOptions,
  PlatformBiometricType,
} from '../../src/features/app_lock/domain/local_auth_platform';

export interface ScriptedPrompt {
  readonly options: LocalAuthPromptOptions;
  /** Ends the prompt: true when the user passed, false when it ended without success. */
  answer(passed: boolean): void;
  /** Ends the prompt with an error of the facility. */
  fail(error: unknown): void;
}

export class ScriptedLocalAuthPlatform implements LocalAuthPlatform {
  supported: boolean | (() => Promise<boolean>) = true;
  biometrics: readonly PlatformBiometricType[] | (() => Promise<readonly PlatformBiometricType[]>) =
    ['fingerprint'];
  readonly prompts: ScriptedPrompt[] = [];
  stopRequests = 0;
  /** What `stopAuthentication` does besides counting; it may throw. */
  onStop: () => void = () => {};
  private readonly waiters: ((prompt: ScriptedPrompt) => void)[] = [];

  async isDeviceSupported(): Promise<boolean> {
    return typeof this.supported === 'function' ? this.supported() : this.supported;
  }

  async enrolledBiometrics(): Promise<readonly PlatformBiometricType[]> {
    return typeof this.biometrics === 'function' ? this.biometrics() : this.biometrics;
  }

  authenticate(options: LocalAuthPromptOptions): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      const prompt: ScriptedPrompt = { options, answer: resolve, fail: reject };
      this.prompts.push(prompt);
      this.waiters.shift()?.(prompt);
    });
  }

  async stopAuthentication(): Promise<boolean> {
    this.stopRequests += 1;
    this.onStop();
    return true;
  }

  /** The next prompt to open (or the one already open and not yet taken). */
  nextPrompt(): Promise<ScriptedPrompt> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}
