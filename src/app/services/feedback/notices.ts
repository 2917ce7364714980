import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

import { LoadingService } from './loading.service';

/** A one-button alert whose heading and message are catalogue keys. */
export interface Notices {
  alert(headingKey: string, messageKey: string): Promise<void>;
}

/** Alerts in the display language of the moment, for services that must tell the user. */
@Injectable({ providedIn: 'root' })
export class CatalogueNotices implements Notices {
  private readonly loading = inject(LoadingService);
  private readonly translate = inject(TranslateService);

  alert(headingKey: string, messageKey: string): Promise<void> {
    return this.loading.presentAlert(
      String(this.translate.instant(headingKey)),
      String(this.translate.instant(messageKey)),
    );
  }
}
