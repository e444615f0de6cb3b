// The privacy policy screen: one card with the heading, the update date and the nine sections,
// then the button that forgets the consent so that the dialog shows again at the next start.
import type { PageContext } from '@/shell/page';
import { LEGAL_UPDATED, type LegalSection } from '@/legal/legal';
import { PRIVACY_AGREED_KEY } from '@/legal/consent';
import { privacyPolicySections } from '@/legal/policyText';

export class PrivacyPolicy_Page {
  heading = '隐私政策';
  updated = LEGAL_UPDATED;
  sections: LegalSection[] = [];

  constructor(readonly ctx: PageContext) {}

  onLoad(): void {
    this.sections = privacyPolicySections(this.ctx.settings.operator);
  }

  resetPrivacy(): void {
    try {
      this.ctx.platform.storage.removeItem(PRIVACY_AGREED_KEY);
    } catch {
      // A broken store has nothing to forget.
    }
    this.ctx.platform.ui.showToast({ title: '已重置，重启APP即可测试', icon: 'none', duration: 2000 });
  }
}
