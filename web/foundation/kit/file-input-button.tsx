import type { InputHTMLAttributes } from 'react';

/**
 * A file input hidden from sight but kept for assistive technology; put it inside a label that shows the button,
 * so a click on the label opens the file chooser.
 */
export function FileInputButton(props: Omit<InputHTMLAttributes<HTMLInputElement>, 'type'>) {
  return (
    <span className="relative inline-flex">
      <input {...props} type="file" className="absolute size-px overflow-hidden opacity-0 [clip:rect(0,0,0,0)]" />
    </span>
  );
}
