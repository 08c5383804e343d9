// The button of every page: its label, tooltip and accessible name always show in title case,
// and the shared styles never upper-case it again (data-halvex-label-case). A player's name or
// words in any of them are marked as written and shown exactly as stored.
import type { ComponentPropsWithRef } from "react";
import { formatChildren, titleCase, type LabelText } from "./title-case";

export type AppButtonProps = Omit<ComponentPropsWithRef<"button">, "title" | "aria-label"> & {
  title?: LabelText;
  "aria-label"?: LabelText;
};

export function AppButton({ children, title, "aria-label": ariaLabel, ...rest }: AppButtonProps) {
  return (
    <button
      {...rest}
      title={title === undefined ? undefined : titleCase(title)}
      aria-label={ariaLabel === undefined ? undefined : titleCase(ariaLabel)}
      data-halvex-label-case="title"
    >
      {formatChildren(children)}
    </button>
  );
}
