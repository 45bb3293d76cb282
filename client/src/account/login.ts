/** The login screen's behaviour: prefix field, remember switch, refill and the guarded login. */
import { reactive } from 'vue';
import { PREFIX_KEY, USERS_CREDENTIAL, getSettings, setSettings } from '../common/app.ts';
import { login, type LoginDeps } from '../common/login.ts';

const DEFAULT_PREFIX = 'ombrel';
/** Shown once when this phone cannot keep the credentials: logging in still works. */
export const STORAGE_NOTICE = '本机无法保存密码，登录不受影响，但不会记住密码';

export interface LoginScreenDeps extends Omit<LoginDeps, 'onTransportFailure' | 'onStorageFailure'> {
  getItem: (key: string) => string | null;
  getCredential: (name: string) => Promise<string | null>;
  /** True when the credential store can keep values on this phone. */
  credentialStoreWorks: () => Promise<boolean>;
  toast: (message: string) => void;
  openMain: () => void;
}

export function createLogin(deps: LoginScreenDeps) {
  const view = reactive({
    account: '',
    password: '',
    autoLogin: false,
    prefix: '',
    showAddress: false,
    busy: false,
    showPassword: false,
    /** The credential store has failed: the screen says so under the switch. */
    storageFailed: false,
  });

  function tellStorageFailure(): void {
    if (view.storageFailed) return;
    view.storageFailed = true;
    deps.toast(STORAGE_NOTICE);
  }

  async function start(): Promise<void> {
    const stored = deps.getItem(PREFIX_KEY);
    if (!stored) deps.setItem(PREFIX_KEY, DEFAULT_PREFIX);
    view.prefix = stored || DEFAULT_PREFIX;
    view.autoLogin = getSettings().autoLogin;
    if (!(await deps.credentialStoreWorks())) return tellStorageFailure();
    if (!view.autoLogin) return;
    const text = await deps.getCredential(USERS_CREDENTIAL);
    // The user may have begun typing while the store was read; what they typed stays.
    if (view.account !== '' || view.password !== '') return;
    try {
      const remembered = text ? (JSON.parse(text) as { account?: unknown; password?: unknown }) : {};
      if (typeof remembered.account === 'string') view.account = remembered.account;
      if (typeof remembered.password === 'string') view.password = remembered.password;
    } catch {
      // an unreadable record is as good as none
    }
  }

  function setPrefix(value: string): void {
    view.prefix = value;
    deps.setItem(PREFIX_KEY, value);
  }

  function setAutoLogin(value: boolean): void {
    view.autoLogin = value;
    setSettings({ autoLogin: value });
  }

  function toggleAddress(): void {
    view.showAddress = !view.showAddress;
  }

  /** One sequence at a time: "登录" does nothing while one runs. */
  function submit(): void {
    if (view.busy) return;
    view.busy = true;
    login(
      { account: view.account, password: view.password },
      (error) => {
        view.busy = false;
        if (error !== undefined) deps.toast(error);
        else deps.openMain();
      },
      { ...deps, onTransportFailure: () => (view.busy = false), onStorageFailure: tellStorageFailure },
    );
  }

  return { view, start, setPrefix, setAutoLogin, toggleAddress, submit };
}
