// Everything beyond the splash and the login form, in one module that the pages open
// lazily with `lazyPage(() => import('../later'), name)`. On the web it becomes one chunk,
// fetched in the background once the first page is up. One, not a chunk per page: the
// bundler moves code that two chunks share (the records library, shared controls) into a
// script that every start loads before the first page can show.

export { ActiveCode } from './VerfiyAcount/Model';

export { AboutAppScreen } from './AppInfo/view';
export { AddAds } from './AddAds/view';
export { AddProductPage } from './AddProduct/view';
export { BottomScreen } from './BottomScreen/view';
export { CodeForget } from './CodeForget/view';
export { ContactUsPage } from './ContactUs/view';
export { EditProfile } from './EditProfile/view';
export { ForgetPassword } from './ForgetPass/view';
export { HomeScreen } from './HomeScreen/view';
export { MoreScreen } from './MoreScreen/view';
export { NotificationsPage } from './Notifications/view';
export { OrderDetails } from './OrderDetails/view';
export { Orders } from './OrderScreen/view';
export { ProductDetails } from './ProductDetails/view';
export { ResetPassword } from './ResetPassword/view';
export { SignUpPage } from './SignUP/view';
export { StorePage } from './StoragePage/view';
export { ActiveAccount } from './VerfiyAcount/view';
