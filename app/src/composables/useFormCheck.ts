/**
 * The check of a Vant form before it is sent: bind `formRef` to the VanForm (`ref="formRef"`), then
 * `await checkForm()` is true when every field's rules pass; otherwise the fields show their messages.
 */
import { ref } from 'vue';
import type { FormInstance } from 'vant';

export function useFormCheck() {
  const formRef = ref<FormInstance>();

  async function checkForm(): Promise<boolean> {
    try {
      await formRef.value?.validate();
      return true;
    } catch {
      return false;
    }
  }

  return { formRef, checkForm };
}
