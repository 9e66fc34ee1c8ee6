/**
 * Sending an SMS code behind the slider puzzle, shared by the sign-in, registration, password reset
 * and WeChat binding screens. Each screen passes its own puzzle and SMS operations; the service
 * judges the puzzle answer in the same call that sends the code.
 */
import { onMounted, onScopeDispose, reactive, ref } from 'vue';
import type { ResponseEnvelope, SliderPuzzle } from '@yl/protocol';
import puzzleBackground from '../static/images/puzzle_bg.svg';
import puzzlePiece from '../static/images/puzzle_piece.svg';
import { onBackPress } from '../platform/pageEvents';
import { cryptoEncryption } from '../utils/cipher';
import { logger } from '../platform/logger';
import { throttle } from '../utils/tools';
import { validCellIphome } from '../utils/validate';
import { useClosesWithScreen, way_toast_tips } from './useScreen';

type Operation = (params?: Record<string, unknown> | null) => Promise<ResponseEnvelope<unknown>>;

export interface SmsCodeOptions {
  /** The phone number as typed in the screen's form. */
  phone: () => string;
  /** GET /parent/verify/init under the screen's own catalogue name. */
  puzzleOperation: Operation;
  /** The screen's SMS operation: sent `tel` (enciphered), `task_id` and `x`. */
  smsOperation: Operation;
}

/** Where the slider puzzle's piece was let go. */
export interface VerifyResult {
  x: number;
  y: number;
}

export const SEND_CODE_TEXT = '发送验证码';
const COUNTDOWN_S = 60;

export function useSmsCode(options: SmsCodeOptions) {
  const verify_popout_show = ref(false);
  const verify_obj = ref<Pick<SliderPuzzle, 'task_id' | 'y_point'> & Partial<SliderPuzzle>>({ task_id: '', y_point: 0 });
  const verify_bg_pic = reactive({ src: puzzleBackground as string, width: 260, height: 116, mode: 'scaleToFill' });
  const verify_ico_pic = reactive({ src: puzzlePiece as string, width: 40, height: 40, y: 70, mode: 'scaleToFill' });
  const phone_data_obj = reactive({ btn_loading: false, code_text_val: SEND_CODE_TEXT, count_down_s: COUNTDOWN_S });
  let timer: ReturnType<typeof setInterval> | null = null;
  let disposed = false;

  /** Fetches a puzzle; on failure the pictures stay as they were (the request layer told the user). */
  async function handle_verify_code(): Promise<void> {
    try {
      const res = await options.puzzleOperation();
      const data = (res.data ?? null) as SliderPuzzle | null;
      if (disposed || !data) return;
      verify_obj.value = data;
      if (data.bg_pic?.url) {
        verify_bg_pic.src = data.bg_pic.url;
        verify_bg_pic.width = Number(data.bg_pic.w) || verify_bg_pic.width;
        verify_bg_pic.height = Number(data.bg_pic.h) || verify_bg_pic.height;
      }
      if (data.ico_pic?.url) {
        verify_ico_pic.src = data.ico_pic.url;
        verify_ico_pic.width = Number(data.ico_pic.w) || verify_ico_pic.width;
        verify_ico_pic.height = Number(data.ico_pic.h) || verify_ico_pic.height;
      }
      verify_ico_pic.y = Number(data.y_point) || 0;
    } catch (error) {
      logger.log('puzzle not fetched', error);
    }
  }

  /** The send button: a valid phone opens the puzzle unless a send or a countdown is running. */
  const handleSendCode = throttle(() => {
    if (!validCellIphome(options.phone())) {
      way_toast_tips('请输入正确手机号', 1.5);
      return;
    }
    if (phone_data_obj.btn_loading) return;
    verify_popout_show.value = true;
  });

  /** The knob was released: ask for the code with the puzzle's answer. */
  async function changeCode(result: VerifyResult): Promise<void> {
    // A second release while the first answer is on its way would only spend the task twice.
    if (phone_data_obj.btn_loading) return;
    phone_data_obj.btn_loading = true;
    try {
      await options.smsOperation({
        tel: cryptoEncryption(options.phone()),
        task_id: verify_obj.value.task_id,
        x: result.x,
      });
    } catch {
      phone_data_obj.btn_loading = false;
      if (!disposed) await handle_verify_code();
      return;
    }
    if (disposed) return;
    verify_popout_show.value = false;
    way_toast_tips('验证码发送成功', 1.5);
    handleTimeCode();
  }

  function refreshCode(): void {
    void handle_verify_code();
  }

  function closeCode(): void {
    verify_popout_show.value = false;
  }

  function stopCountdown(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  function handleTimeCode(): void {
    stopCountdown();
    phone_data_obj.btn_loading = true;
    phone_data_obj.count_down_s = COUNTDOWN_S;
    phone_data_obj.code_text_val = `${COUNTDOWN_S}秒后重发`;
    timer = setInterval(() => {
      phone_data_obj.count_down_s -= 1;
      phone_data_obj.code_text_val = `${phone_data_obj.count_down_s}秒`;
      if (phone_data_obj.count_down_s <= 0) {
        stopCountdown();
        phone_data_obj.btn_loading = false;
        phone_data_obj.code_text_val = SEND_CODE_TEXT;
        phone_data_obj.count_down_s = COUNTDOWN_S;
      }
    }, 1000);
  }

  onMounted(() => {
    void handle_verify_code();
  });

  // The back key closes an open puzzle first, as its close mark does, and keeps the screen.
  onBackPress(() => {
    if (!verify_popout_show.value) return false;
    closeCode();
    return true;
  });

  useClosesWithScreen(verify_popout_show);

  onScopeDispose(() => {
    disposed = true;
    stopCountdown();
  });

  return {
    verify_popout_show,
    verify_obj,
    verify_bg_pic,
    verify_ico_pic,
    phone_data_obj,
    handle_verify_code,
    handleSendCode,
    changeCode,
    refreshCode,
    closeCode,
    handleTimeCode,
  };
}
