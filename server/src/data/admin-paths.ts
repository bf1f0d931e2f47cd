// The admin calls of the backend, served to loopback clients only (its own command line and
// data page), behind the same Host and Origin checks as everything else.
export const adminPrefix = '/admin/v1/';
export const exportPath = `${adminPrefix}export`;
export const commitPath = `${adminPrefix}commit`;
export const changesPath = `${adminPrefix}changes`;
