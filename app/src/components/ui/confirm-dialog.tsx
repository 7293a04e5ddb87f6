import { showChoice } from './choice-dialog';

export interface ConfirmOptions {
  title: string;
  /** The explanation under the question; some questions need none. */
  text?: string;
  confirm: string;
  destructive?: boolean;
}

/** A question with "إلغاء" for no and a filled button for yes; closing it any other way means no. */
export async function showConfirm({ title, text, confirm, destructive }: ConfirmOptions): Promise<boolean> {
  const answer = await showChoice({ title, text, choices: [{ label: confirm, value: true, destructive }] });
  return answer === true;
}
