// Browsers and password managers offer their pop-ups on any field they think is a login; fields that are not
// get these attributes.

export type AutofillProps = Record<string, string>;

export function autofillSuppressionProps(autoComplete: string | undefined, password: boolean): AutofillProps {
  if (autoComplete !== undefined && autoComplete !== '' && autoComplete !== 'off') return { autoComplete };
  return {
    autoComplete: password ? 'new-password' : 'off',
    'data-1p-ignore': '',
    'data-lpignore': 'true',
    'data-bwignore': '',
    'data-form-type': 'other',
  };
}

export const defaultAutofillSuppression: AutofillProps = autofillSuppressionProps(undefined, false);
