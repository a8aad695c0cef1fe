import { Directive, Input, type TemplateRef, inject } from '@angular/core';
import { CustomComponentsService } from '@aws-amplify/ui-angular';

/**
 * Hands the sign-in component our templates for its slots before it first draws.
 * It reads its own `amplifySlot` templates only after it has drawn once, and a slot
 * drawn before that keeps the component's default for good: opening the account
 * screen a second time in a run showed no sign-out card, and no heading on the form.
 */
@Directive({
  selector: 'amplify-authenticator[appAuthenticatorSlots]',
})
export class AuthenticatorSlotsDirective {
  private readonly slots = inject(CustomComponentsService);

  // A setter, not a signal input: the templates must be in place while the bindings are
  // applied, before the component's first drawing in its ngOnInit.
  @Input({ required: true })
  set appAuthenticatorSlots(templates: Record<string, TemplateRef<unknown>>) {
    this.slots.customComponents = templates;
  }
}
