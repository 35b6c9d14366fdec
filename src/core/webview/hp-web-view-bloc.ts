/** The web view page's states; the page has a single one. */
export abstract class HPWebViewState {}

export class HPWebViewInitState extends HPWebViewState {}

/** The page takes no events. */
export type HPWebViewEvent = never;

/** The page's state holder, created with the page state and closed with the page. */
export class HPWebViewBloc {
  readonly state: HPWebViewState = new HPWebViewInitState();
  private isClosed = false;

  get closed(): boolean {
    return this.isClosed;
  }

  close(): void {
    this.isClosed = true;
  }
}
