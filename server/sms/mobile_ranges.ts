// The blocks of Indonesia's numbering plan that mobile operators hold, by their first four digits
// in the national form. Everything else that begins with "08" (0800 toll-free, 0804 shared cost,
// 0809 premium rate, blocks never given out) and every landline (021 Jakarta, ...) is no phone
// that can take an SMS code, or one that a message to would cost more. From the operators'
// published prefixes (Telkomsel, Indosat Ooredoo Hutchison, XL Axiata, Smartfren), as the list of
// "Telephone numbers in Indonesia" gathers them; every block lies within libphonenumber's mobile
// pattern for Indonesia, 8[1-35-9] and 9 to 12 digits after the "0".
export const mobile_ranges: readonly { readonly operator: string; readonly prefixes: string }[] = [
  { operator: 'Telkomsel', prefixes: '0811 0812 0813 0821 0822 0823 0851 0852 0853' },
  { operator: 'Indosat', prefixes: '0814 0815 0816 0855 0856 0857 0858' },
  { operator: 'XL', prefixes: '0817 0818 0819 0859 0877 0878' },
  { operator: 'Axis', prefixes: '0831 0832 0833 0838' },
  { operator: 'Smartfren', prefixes: '0881 0882 0883 0884 0885 0886 0887 0888 0889' },
  { operator: 'Tri', prefixes: '0895 0896 0897 0898 0899' },
];

// A mobile number in the national form has 10 to 13 digits, the "0" and the prefix among them:
// the oldest postpaid numbers are the shortest, the newest prepaid ones the longest.
const national_digits = { min: 10, max: 13 } as const;

const prefixes: ReadonlySet<string> = new Set(
  mobile_ranges.flatMap(({ prefixes: listed }) => listed.split(' ')),
);

// Whether a number in the national form is one an operator's mobile phone can have.
export function is_mobile_number(phone: string): boolean {
  return (
    /^[0-9]+$/.test(phone) &&
    phone.length >= national_digits.min &&
    phone.length <= national_digits.max &&
    prefixes.has(phone.slice(0, 4))
  );
}
