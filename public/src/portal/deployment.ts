// Values each installation sets for itself: the administrator's contact shown on the portal pages,
// the two outside addresses of the Hestrel platform and the default remote classroom site.
// Change them here; every page reads them from this module.

/** The administrator's WeChat contact for invitation codes and account help. */
export const ADMIN_CONTACT = 'tavelin-service';

/** Home page of the Hestrel teacher platform. */
export const HESTREL_HOME = 'https://hestrel.example.cn/';

/** The unified administration site of accounts and invitation codes. */
export const UNIFIED_ADMIN = 'https://admin.hestrel.example.cn/';

/** The default remote classroom site (the hosted Tavelin), without a trailing slash. */
export const CLASSROOM_SITE = 'https://class.example.cn';
