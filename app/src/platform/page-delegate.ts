import {
  ApplicationRef,
  type ComponentRef,
  EnvironmentInjector,
  Injector,
  type Type,
  createComponent,
} from '@angular/core';
import { ModalHandle } from './modal-handle';
import { NavParams } from './nav-params';
import type { FrameworkDelegate } from '@ionic/core/components';

/**
 * Builds the pages and modals of the root navigation stack as Angular components. Unlike Ionic's own
 * delegate it hands the parameters to the page only through `NavParams`, never by copying them onto
 * the component's fields, and it keeps the component of every element it built.
 */
export class PageDelegate implements FrameworkDelegate {
  private readonly built = new Map<HTMLElement, ComponentRef<unknown>>();

  constructor(
    private readonly environmentInjector: EnvironmentInjector,
    private readonly injector: Injector,
    private readonly applicationRef: ApplicationRef,
    /** The handle given to what this delegate builds; only a modal's delegate has one. */
    private readonly modalHandle: ModalHandle | null = null,
  ) {}

  attachViewToDom(
    container: HTMLElement,
    component: Type<unknown>,
    params?: Record<string, unknown>,
    cssClasses?: string[],
  ): Promise<HTMLElement> {
    const elementInjector = Injector.create({
      providers: [
        { provide: NavParams, useValue: new NavParams({ ...params }) },
        ...(this.modalHandle === null ? [] : [{ provide: ModalHandle, useValue: this.modalHandle }]),
      ],
      parent: this.injector,
    });
    const ref = createComponent(component, {
      environmentInjector: this.environmentInjector,
      elementInjector,
    });
    const element = ref.location.nativeElement as HTMLElement;
    for (const cssClass of cssClasses ?? []) element.classList.add(cssClass);
    container.appendChild(element);
    this.applicationRef.attachView(ref.hostView);
    ref.changeDetectorRef.detectChanges();
    this.built.set(element, ref);
    return Promise.resolve(element);
  }

  removeViewFromDom(_container: HTMLElement, element: HTMLElement): Promise<void> {
    const ref = this.built.get(element);
    this.built.delete(element);
    ref?.destroy();
    return Promise.resolve();
  }

  /** The component built for the element, if this delegate built it. */
  instanceOf(element: HTMLElement | undefined): unknown {
    return element === undefined ? undefined : this.built.get(element)?.instance;
  }

  /** The component of the one element built inside the container (a modal holds one page). */
  instanceIn(container: HTMLElement): unknown {
    for (const [element, ref] of this.built) if (container.contains(element)) return ref.instance;
    return undefined;
  }
}
