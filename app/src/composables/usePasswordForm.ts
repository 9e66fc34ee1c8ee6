/**
 * Registration and password reset send the same form: the phone number, a new password twice
 * (all enciphered) and the SMS code. `submit` checks the form, sends it once at a time, shows
 * "操作成功" and, after the toast, runs `leave` (unless the screen has been left meanwhile).
 *
 *   const { login_form_1, login_btn_loading, handleSubmit } = usePasswordForm({ checkForm, send, leave });
 */
import { onBeforeUnmount, reactive, ref } from 'vue';
import type { PasswordForm } from '@yl/protocol';
import { cryptoEncryption } from '../utils/cipher';
import { throttle } from '../utils/tools';
import { way_toast_tips } from './useScreen';

/** Pause between the success toast and the next screen. */
const LEAVE_DELAY_MS = 500;

export interface PasswordFormOptions {
  checkForm: () => Promise<boolean>;
  /** The screen's operation. */
  send: (form: PasswordForm) => Promise<unknown>;
  /** The move after a success. */
  leave: () => void;
}

export function usePasswordForm(options: PasswordFormOptions) {
  const login_form_1 = reactive({ phone: '', sms_code: '', pwd: '', re_pwd: '', is_checked_val: false });
  const login_btn_loading = ref(false);
  // The move after a success waits for its toast; a screen already left by its arrow must not move again.
  let leaveTimer: ReturnType<typeof setTimeout> | null = null;
  onBeforeUnmount(() => {
    if (leaveTimer !== null) clearTimeout(leaveTimer);
  });

  async function submit(): Promise<void> {
    if (login_btn_loading.value) return;
    if (!(await options.checkForm())) return;
    login_btn_loading.value = true;
    try {
      await options.send({
        tel: cryptoEncryption(login_form_1.phone),
        pwd: cryptoEncryption(login_form_1.pwd),
        re_pwd: cryptoEncryption(login_form_1.re_pwd),
        code: login_form_1.sms_code,
      });
    } catch {
      login_btn_loading.value = false;
      return;
    }
    way_toast_tips();
    leaveTimer = setTimeout(() => {
      leaveTimer = null;
      login_btn_loading.value = false;
      options.leave();
    }, LEAVE_DELAY_MS);
  }

  return { login_form_1, login_btn_loading, handleSubmit: throttle(() => void submit()) };
}
