/**
 * Ionic's custom elements, its configuration and the app's icons. Every icon is registered here, so
 * that none is ever fetched.
 */
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as defineFabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineInputPasswordToggle } from '@ionic/core/components/ion-input-password-toggle.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineItemOption } from '@ionic/core/components/ion-item-option.js';
import { defineCustomElement as defineItemOptions } from '@ionic/core/components/ion-item-options.js';
import { defineCustomElement as defineItemSliding } from '@ionic/core/components/ion-item-sliding.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import {
  add,
  addCircle,
  checkmark,
  download,
  ellipsisVertical,
  funnel,
  lockClosed,
  nuclear,
  push,
  search,
  shield,
  trash,
} from 'ionicons/icons';

/**
 * Runs synchronously from start to end: configuration first, then the element definitions, then
 * the icons. The configuration leads because defining a custom element upgrades at once any
 * element of that tag already in the document, and an upgraded component may read Ionic's
 * configuration as it starts. `IonicShell` builds on the result: its page stack is an `ion-nav`,
 * its overlay controllers create elements defined here, and its back handling hangs on the
 * `ionBackButton` event that the configuration turns on.
 */
export function setUpIonic(): void {
  // Ionic hears the back button only on a device unless told to; the browser build shares it.
  initialize({ hardwareBackButton: true });
  // Each component is imported and defined by itself, so a new one needs both an import and an
  // entry here; a tag that nothing defines stays a plain element in the page, without behaviour or
  // methods. Two entries also carry the start of the app: `IonicShell.ready()` waits for
  // `customElements.whenDefined` on `ion-app` and `ion-nav`, and such a promise stays pending,
  // without an error, for as long as its tag is undefined. The overlay entries (alert, popover,
  // modal, toast, loading) serve the controllers, which create those elements from code, so a
  // search of the screens' markup does not show that they are needed.
  for (const define of [
    defineApp,
    defineNav,
    defineHeader,
    defineToolbar,
    defineTitle,
    defineButtons,
    defineButton,
    defineBackButton,
    defineIcon,
    defineContent,
    defineCard,
    defineCardContent,
    defineInput,
    defineInputPasswordToggle,
    defineList,
    defineItem,
    defineItemSliding,
    defineItemOptions,
    defineItemOption,
    defineLabel,
    defineFab,
    defineFabButton,
    defineFooter,
    defineSelect,
    defineSelectOption,
    defineModal,
    definePopover,
    defineAlert,
    defineToast,
    defineLoading,
    defineSpinner,
    defineSearchbar,
    defineProgressBar,
  ]) {
    // The browser's own `customElements.define` throws when a tag is registered twice, but Ionic's
    // functions look first whether the tag is taken. A component also defines the ones it uses
    // inside itself, so a tag may already be there when its own entry comes: the overlap does no
    // harm, and the order of the list does not matter.
    define();
  }
  // "more" and "lock" are the app's names for icons that ionicons calls otherwise.
  addIcons({
    add,
    'add-circle': addCircle,
    checkmark,
    download,
    funnel,
    lock: lockClosed,
    more: ellipsisVertical,
    nuclear,
    push,
    search,
    shield,
    trash,
  });
}
