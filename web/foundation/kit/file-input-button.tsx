import type { InputHTMLAttributes, Ref } from 'react';

/**
 * A file input hidden from sight but kept for assistive technology; put it inside a label that shows the button,
 * so a click on the label opens the file chooser, or open it from a menu through `ref`.
 */
export function FileInputButton({ ref, ...props }: Omit<InputHTMLAttributes<HTMLInputElement>, 'type'> & { ref?: Ref<HTMLInputElement> }) {
  return (
    <span className="relative inline-flex">
      <input {...props} ref={ref} type="file" className="absolute size-px overflow-hidden opacity-0 [clip:rect(0,0,0,0)]" />
    </span>
  );
}
