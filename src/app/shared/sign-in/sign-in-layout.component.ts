import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/**
 * The frame of the sign-in screens: the logo, an optional heading, then the
 * screen's own form. It goes inside the screen's `ion-content`, which has to
 * stay a direct child of the page for Ionic's page transitions.
 */
@Component({
  selector: 'app-sign-in-layout',
  templateUrl: './sign-in-layout.component.html',
  styleUrl: './sign-in-layout.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
})
export class SignInLayoutComponent {
  /** Catalogue key of the heading under the logo; none when absent. */
  readonly heading = input<string>();
}
