/** The credential type whose main data a card shows as its second line, by catalog group id. */
export const subClaims: Readonly<Record<string, string>> = {
  student: 'academicInstitutionCredential',
  university: 'academicInstitutionCredential',
  government: 'lastNameCredential',
  address: 'cityCredential',
};
