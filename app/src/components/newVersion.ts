import type { Feedback } from '../platform/types';

export const NewVersionText = { title: '新版本已就绪', content: '重新载入即可使用新版本', confirm: '重新载入', cancel: '下次再说' } as const;

/** Offers the waiting version once; declined, it is taken at the next start. */
export async function offerNewVersion(feedback: Pick<Feedback, 'showModal'>, take: () => void): Promise<void> {
  const { confirm } = await feedback.showModal({
    title: NewVersionText.title,
    content: NewVersionText.content,
    confirmText: NewVersionText.confirm,
    cancelText: NewVersionText.cancel,
  });
  if (confirm) take();
}
