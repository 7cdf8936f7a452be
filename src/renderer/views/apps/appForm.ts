// The app dialog's rules: its fields for a new or an existing app, the messages that
// keep it from saving, and what a save stores.
import type { WinApp } from "@shared";
import type { CustomAppFields } from "@/lib/appManager";
import { launchTextProblem } from "@/lib/launchText";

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

/**
 * The fields taken from an app; an app without an icon leaves the dialog without one. The
 * texts are made texts, since a guest's record may hold anything.
 */
export function formFromApp(app: WinApp): AppForm {
  return {
    Name: String(app.Name ?? ""),
    Path: String(app.Path ?? ""),
    Args: String(app.Args ?? ""),
    Icon: app.Icon ? ICON_PREFIX + app.Icon : "",
    Source: app.Source,
    Usage: app.Usage ?? 0,
  };
}

/** The base64 data of the dialog's icon, as the catalogue keeps it. */
export function iconData(form: AppForm): string {
  return form.Icon.startsWith(ICON_PREFIX) ? form.Icon.slice(ICON_PREFIX.length) : form.Icon;
}

/** What a save stores: the name and the path without surrounding whitespace. */
export function savedFields(form: AppForm): CustomAppFields {
  return { Name: form.Name.trim(), Path: form.Path.trim(), Args: form.Args, Icon: iconData(form) };
}

/** The message under a Path or Arguments field that holds what a launch refuses. */
export const LAUNCH_TEXT_MESSAGE = "Must not contain double quotes or control characters";

/** The messages under the Path and Arguments fields; a field without one is fine. */
export interface FieldMessages {
  Path?: string;
  Args?: string;
}

/** The fields that hold what a launch refuses, each with its message. */
export function fieldMessages(form: AppForm): FieldMessages {
  const messages: FieldMessages = {};
  if (launchTextProblem(form.Path.trim())) messages.Path = LAUNCH_TEXT_MESSAGE;
  if (launchTextProblem(form.Args)) messages.Args = LAUNCH_TEXT_MESSAGE;
  return messages;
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
  const { Name, Path } = savedFields(form);
  const errors: string[] = [];
  if (!Name) errors.push("A valid name is required for your app");
  const keepsOwnName = base !== undefined && base.Source === "custom" && base.Name === Name;
  if (!keepsOwnName && apps.some((app) => app.Name === Name)) {
    errors.push("An app with this name already exists");
  }
  if (!Path) errors.push("A valid path is required for your app");
  if (!form.Icon) errors.push("A valid icon is required for your app");
  return errors;
}

/** Whether the form still holds a custom base app as it was: name, path, arguments and icon. */
export function isSame(form: AppForm, base: WinApp | undefined): boolean {
  const saved = savedFields(form);
  return (
    base !== undefined &&
    base.Source === "custom" &&
    base.Name === saved.Name &&
    base.Path === saved.Path &&
    (base.Args ?? "") === saved.Args &&
    base.Icon === saved.Icon
  );
}

/** Whether the main button may save. */
export function canSave(form: AppForm, apps: readonly WinApp[], base: WinApp | undefined): boolean {
  return (
    customAppErrors(form, apps, base).length === 0 &&
    Object.keys(fieldMessages(form)).length === 0 &&
    !isSame(form, base)
  );
}
