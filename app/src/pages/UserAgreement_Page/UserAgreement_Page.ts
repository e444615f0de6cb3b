// The user agreement screen: one card with the heading, the update date and the ten sections.
// Opened from the consent dialog and from the "me" screen; left with the back key.
import type { PageContext } from '@/shell/page';
import { LEGAL_UPDATED, type LegalSection } from '@/legal/legal';
import { userAgreementSections } from '@/legal/agreementText';

export class UserAgreement_Page {
  heading = '用户协议';
  updated = LEGAL_UPDATED;
  sections: LegalSection[] = [];

  constructor(readonly ctx: PageContext) {}

  onLoad(): void {
    this.sections = userAgreementSections(this.ctx.settings.operator);
  }
}
