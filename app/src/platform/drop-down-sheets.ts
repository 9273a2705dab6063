/** What a drop-down hands to the sheet it opens. */
export interface DropDownSheet {
  readonly header: string;
}

/**
 * The options of a page's drop-downs. Each opens as Ionic's action sheet: a radio group of its
 * own (the popover puts one inside a list, which screen readers cannot make sense of), titled with the
 * drop-down's name, which also names the dialog. One object per name, so a template binding it on
 * every check hands the same options on.
 */
export class DropDownSheets {
  private readonly sheets = new Map<string, DropDownSheet>();

  for(name: string): DropDownSheet {
    let sheet = this.sheets.get(name);
    if (sheet === undefined) {
      sheet = { header: name };
      this.sheets.set(name, sheet);
    }
    return sheet;
  }
}
