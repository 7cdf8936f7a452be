// The app dialog's rules: its fields for a new or an existing app, the messages that
// keep it from saving, and what a save stores.
import type { WinApp } from "@shared";

/** The start of every icon the dialog holds. */
export const ICON_PREFIX = "data:image/png;base64,";

/** The dialog's fields; `Icon` is a PNG data URL, empty when the dialog holds no icon. */
export interface AppForm {
  Name: string;
  Path: string;
  Args: string;
  Icon: string;
  Source: string;
  Usage: number;
}

/** The fields of a new custom app, with the given base64 icon. */
export function newAppForm(defaultIcon: string): AppForm {
  return { Name: "", Path: "", Args: "", Icon: ICON_PREFIX + defaultIcon, Source: "", Usage: 0 };
}

/** The fields taken from an app; an app without an icon leaves the dialog without one. */
export function formFromApp(app: WinApp): AppForm {
  return {
    Name: app.Name,
    Path: app.Path,
    Args: app.Args ?? "",
    Icon: app.Icon ? ICON_PREFIX + app.Icon : "",
    Source: app.Source,
    Usage: app.Usage ?? 0,
  };
}

/** The base64 data of the dialog's icon, as the catalogue keeps it. */
export function iconData(form: AppForm): string {
  return form.Icon.startsWith(ICON_PREFIX) ? form.Icon.slice(ICON_PREFIX.length) : form.Icon;
}

/** Whether the dialog edits a custom app (else its save makes a new one). */
export function editsCustomApp(form: AppForm): boolean {
  return form.Source === "custom";
}

/**
 * The messages that keep the dialog from saving, in order. A custom app keeps its own
 * name; a copy of any other app needs a name of its own.
 */
export function customAppErrors(
  form: AppForm,
  apps: readonly WinApp[],
  base: WinApp | undefined,
): string[] {
  const errors: string[] = [];
  if (!form.Name) errors.push("A valid name is required for your app");
  const keepsOwnName = base !== undefined && base.Source === "custom" && base.Name === form.Name;
  if (!keepsOwnName && apps.some((app) => app.Name === form.Name)) {
    errors.push("An app with this name already exists");
  }
  if (!form.Path) errors.push("A valid path is required for your app");
  if (!form.Icon) errors.push("A valid icon is required for your app");
  return errors;
}

/** Whether the form still holds a custom base app as it was: name, path, arguments and icon. */
export function isSame(form: AppForm, base: WinApp | undefined): boolean {
  return (
    base !== undefined &&
    base.Source === "custom" &&
    base.Name === form.Name &&
    base.Path === form.Path &&
    (base.Args ?? "") === form.Args &&
    base.Icon === iconData(form)
  );
}

/** Whether the main button may save. */
export function canSave(form: AppForm, apps: readonly WinApp[], base: WinApp | undefined): boolean {
  return customAppErrors(form, apps, base).length === 0 && !isSame(form, base);
}
