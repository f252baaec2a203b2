/** The product web site, whose help and guide pages the windows open in the default browser. */
export const productSiteAddress = 'https://quarel.app';

/**
 * The help page shipped with the program, under its built folder (dist/): the README's section on
 * getting started, opened when no help address is set.
 */
export const SHIPPED_HELP_PAGE = 'help/getting-started.html';
