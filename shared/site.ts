/** The product web site, whose help and guide pages the windows open in the default browser. */
export const productSiteAddress = 'https://quarel.app';
