import {
  ApplicationRef,
  EnvironmentInjector,
  Injectable,
  Injector,
  type Type,
  inject,
  signal,
} from '@angular/core';
import { modalController } from '@ionic/core/components';
import { ModalHandle } from './modal-handle';
import { OpeningGuard } from './opening-guard';
import { PageDelegate } from './page-delegate';
import { LOGGER } from './logger';
import { focusScreen, nameDialogByTitle } from './screen-title';

/** Page events sent by the root navigation stack; a page or modal implements those it needs. */
export interface PageEvents {
  /** The page has become the active page (also when a modal over it has closed). */
  onPageDidEnter?(): void;
  /** The page is about to stop being the active page (also when a modal opens over it). */
  onPageWillLeave?(): void;
}

export type NavParamsData = Record<string, unknown>;

interface PageEntry {
  readonly kind: 'page';
  readonly instance: unknown;
  readonly element: HTMLElement | undefined;
}

interface ModalEntry {
  readonly kind: 'modal';
  readonly instance: unknown;
  readonly element: HTMLIonModalElement;
  /** Settles once the modal has gone and the stack no longer holds it. */
  readonly closed: Promise<unknown>;
}

type StackEntry = PageEntry | ModalEntry;

/** A modal on the stack; `closed` settles with the dismissal data once it has gone. */
export interface PresentedModal {
  readonly closed: Promise<unknown>;
}

/** What an ignored opening of a modal answers: nothing to wait for. */
const IGNORED_MODAL: PresentedModal = { closed: Promise.resolve(undefined) };

/**
 * The app's one navigation stack (the `ion-nav` with id `nav`) with the modals presented on it.
 * It keeps its own list of what is shown, pages and modals alike, so that it can tell each page when
 * it becomes or stops being the active one.
 */
@Injectable({ providedIn: 'root' })
export class RootNav {
  private readonly environmentInjector = inject(EnvironmentInjector);
  private readonly logger = inject(LOGGER);
  private readonly injector = inject(Injector);
  private readonly applicationRef = inject(ApplicationRef);
  private readonly opening = inject(OpeningGuard);
  private readonly delegate = this.newDelegate();
  private nav: HTMLIonNavElement | null = null;
  private stack: StackEntry[] = [];
  /** Whether a first page has been shown. */
  private started = false;
  private readonly shownPages = signal<readonly unknown[]>([]);
  /** The pages and modals shown, bottom first, as their components; follows every change of the stack. */
  readonly shown = this.shownPages.asReadonly();
  /** Page changes run one after the other, so that the stack always matches the screen. */
  private changes: Promise<unknown> = Promise.resolve();

  /** Called once by the shell with its `ion-nav` element. */
  attach(nav: HTMLIonNavElement): void {
    nav.delegate = this.delegate;
    this.nav = nav;
  }

  /** Settles once every change of the stack asked for so far has been made (a modal still opening, say). */
  settled(): Promise<void> {
    return this.changes.then(() => undefined);
  }

  /** Whether anything lies below the top of the stack (a page pushed, or a modal). */
  canGoBack(): boolean {
    return this.stack.length > 1;
  }

  /** Pushes a page of the component; ignored while another page, modal or sheet opens (OpeningGuard). */
  push(page: PageSource, params?: NavParamsData): Promise<void> {
    return this.opening.open(
      (shown) =>
        this.change(async (nav) => {
          const component = await componentOf(page);
          this.leaveTop();
          await nav.push(component, params);
          shown();
          await this.enterPage(nav);
        }),
      undefined,
    );
  }

  /** Makes a new page of the component the only page of the stack; open modals are closed. */
  setRoot(page: PageSource, params?: NavParamsData): Promise<void> {
    return this.change(async (nav) => {
      const component = await componentOf(page);
      this.leaveTop();
      const modals = this.stack.filter((entry): entry is ModalEntry => entry.kind === 'modal');
      this.stack = [];
      await Promise.all(modals.map((modal) => modal.element.dismiss()));
      await nav.setRoot(component, params);
      this.stack = [];
      await this.enterPage(nav);
    });
  }

  /**
   * Removes the top page or modal. A modal hands `data` (when given) to its presenter's callback; a
   * page on its own at the root stays.
   */
  pop(data?: unknown): Promise<void> {
    return this.change(async (nav) => {
      const top = this.stack.at(-1);
      if (top === undefined) return;
      if (top.kind === 'modal') {
        await top.element.dismiss(data);
        await top.closed;
        return;
      }
      if (!this.canGoBack()) return;
      this.leaveTop();
      await nav.pop();
      this.stack.pop();
      this.enterTop();
    });
  }

  /**
   * Presents the component as a modal over the stack. When the modal is closed with data,
   * `onDismissWithData` receives it before the page below is entered again. The modal's page gets a
   * `ModalHandle` that closes this modal alone, wherever it then stands on the stack. Ignored while
   * another page, modal or sheet opens (OpeningGuard): the modal under way is the one that shows.
   */
  presentModal(
    page: PageSource,
    params?: NavParamsData,
    onDismissWithData?: (data: unknown) => void,
  ): Promise<PresentedModal> {
    return this.opening.open(
      (shown) => this.openModal(shown, page, params, onDismissWithData),
      IGNORED_MODAL,
    );
  }

  private openModal(
    shown: () => void,
    page: PageSource,
    params?: NavParamsData,
    onDismissWithData?: (data: unknown) => void,
  ): Promise<PresentedModal> {
    return this.change(async () => {
      const handle = new ModalHandle();
      // Bound before the modal shows: a tap during its entrance waits its turn in the change queue.
      handle.bind((data) =>
        this.change(async () => {
          if (!this.stack.includes(entry)) return;
          await element.dismiss(data);
          await closed;
        }),
      );
      const delegate = this.newDelegate(handle);
      const [component] = await Promise.all([componentOf(page), defineModal()]);
      const element = await modalController.create({ component, componentProps: params, delegate });
      this.leaveTop();
      // Its page is in place by then, and the focus not yet inside.
      element.addEventListener('ionModalWillPresent', () => nameDialogByTitle(element), { once: true });
      await element.present();
      const closed = element.onDidDismiss().then(({ data }) => {
        const wasTop = this.stack.at(-1) === entry;
        this.stack = this.stack.filter((other) => other !== entry);
        if (!wasTop) this.publish();
        if (data !== undefined) onDismissWithData?.(data);
        if (wasTop) this.enterTop();
        return data as unknown;
      });
      const entry: ModalEntry = { kind: 'modal', instance: delegate.instanceIn(element), element, closed };
      this.stack.push(entry);
      this.publish();
      element
        .onWillDismiss()
        .then(() => {
          if (this.stack.at(-1) === entry) send(entry.instance, 'onPageWillLeave');
        })
        .catch(this.logger.onError('Leaving a modal'));
      shown();
      send(entry.instance, 'onPageDidEnter');
      return { closed };
    });
  }

  private newDelegate(modalHandle: ModalHandle | null = null): PageDelegate {
    return new PageDelegate(this.environmentInjector, this.injector, this.applicationRef, modalHandle);
  }

  private change<T>(step: (nav: HTMLIonNavElement) => Promise<T>): Promise<T> {
    const run = this.changes.then(() => {
      if (this.nav === null) throw new Error('The root navigation stack is not attached yet');
      return step(this.nav);
    });
    // The caller hears of a failure through `run`; the next change goes ahead either way.
    this.changes = run.catch(() => undefined);
    return run;
  }

  private async enterPage(nav: HTMLIonNavElement): Promise<void> {
    const view = await nav.getActive();
    const first = !this.started;
    this.started = true;
    this.stack.push({
      kind: 'page',
      instance: this.delegate.instanceOf(view?.element),
      element: view?.element,
    });
    // The first screen of a start keeps the browser's own starting point.
    this.enterTop(!first);
  }

  private leaveTop(): void {
    send(this.stack.at(-1)?.instance, 'onPageWillLeave');
  }

  /** `placeFocus`: the focus moves to the new top screen unless it already lies on it. */
  private enterTop(placeFocus = true): void {
    this.publish();
    const top = this.stack.at(-1);
    if (placeFocus) focusScreen(top?.element);
    send(top?.instance, 'onPageDidEnter');
  }

  private publish(): void {
    this.shownPages.set(this.stack.map((entry) => entry.instance));
  }
}

/** A page whose code is loaded when it is first opened. */
export interface LazyPage {
  readonly load: () => Promise<Type<unknown>>;
}

/** A page's component, or where to load it from: loaded in its turn, so changes keep their order. */
export type PageSource = Type<unknown> | LazyPage;

export function lazyPage(load: () => Promise<Type<unknown>>): LazyPage {
  return { load };
}

/** The modal element's code comes with the first modal: the first screen shows none. */
async function defineModal(): Promise<void> {
  const { defineCustomElement } = await import('@ionic/core/components/ion-modal.js');
  defineCustomElement();
}

function componentOf(page: PageSource): Promise<Type<unknown>> {
  return 'load' in page ? page.load() : Promise.resolve(page);
}

function send(instance: unknown, event: keyof PageEvents): void {
  const page = instance as PageEvents | undefined;
  page?.[event]?.();
}
