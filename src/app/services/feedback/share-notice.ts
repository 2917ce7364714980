import { Provider, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

import { SHARE_NOTICE, ShareNotice } from '../../platform/share';
import { LoadingService } from './loading.service';

/** The browser's share notices as toasts in the display language of the moment. */
export function provideShareNotice(): Provider {
  return {
    provide: SHARE_NOTICE,
    useFactory: (): ShareNotice => {
      const loading = inject(LoadingService);
      const translate = inject(TranslateService);
      return (key) => loading.presentToast(String(translate.instant(key)));
    },
  };
}
