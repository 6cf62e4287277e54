import { Field, type FieldProps } from '@/components/ui/field';

/** The e-mail field of the sign-in screens: no capitals, no correction, the address keyboard. */
export function EmailField(props: FieldProps) {
  return (
    <Field
      placeholder="Email"
      autoCapitalize="none"
      autoCorrect={false}
      keyboardType="email-address"
      autoComplete="email"
      {...props}
    />
  );
}
