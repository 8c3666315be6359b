import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

// No route for the empty path and no fallback: start-up chooses the first screen.
export const routes: Routes = [
  { path: 'home', loadChildren: () => import('../home/home.module').then((m) => m.HomePageModule) },
  { path: 'list', loadChildren: () => import('../list/list.module').then((m) => m.ListPageModule) },
  {
    path: 'login',
    loadChildren: () => import('../login/login.module').then((m) => m.LoginPageModule),
  },
  {
    path: 'register',
    loadChildren: () => import('../register/register.module').then((m) => m.RegisterPageModule),
  },
  {
    path: 'add-coupon',
    loadChildren: () =>
      import('../add-coupon/add-coupon.module').then((m) => m.AddCouponPageModule),
  },
  {
    path: 'payment',
    loadChildren: () => import('../payment/payment.module').then((m) => m.PaymentPageModule),
  },
  {
    path: 'order',
    loadChildren: () => import('../order/order.module').then((m) => m.OrderPageModule),
  },
  { path: 'cart', loadChildren: () => import('../cart/cart.module').then((m) => m.CartPageModule) },
  {
    path: 'order-detail',
    loadChildren: () =>
      import('../order-detail/order-detail.module').then((m) => m.OrderDetailPageModule),
  },
  {
    path: 'order-process',
    loadChildren: () =>
      import('../order-process/order-process.module').then((m) => m.OrderProcessPageModule),
  },
  { path: 'map', loadChildren: () => import('../map/map.module').then((m) => m.MapPageModule) },
  {
    path: 'my-orders',
    loadChildren: () => import('../my-orders/my-orders.module').then((m) => m.MyOrdersPageModule),
  },
  {
    path: 'my-cards',
    loadChildren: () => import('../my-cards/my-cards.module').then((m) => m.MyCardsPageModule),
  },
  {
    path: 'notifications',
    loadChildren: () =>
      import('../notifications/notifications.module').then((m) => m.NotificationsPageModule),
  },
  {
    path: 'terms',
    loadChildren: () => import('../terms/terms.module').then((m) => m.TermsPageModule),
  },
];

@NgModule({
  // Start-up navigates to the first screen itself; an initial navigation to the loaded address
  // would only build a page that is replaced at once.
  imports: [
    RouterModule.forRoot(routes, {
      resolveNavigationPromiseOnError: true,
      initialNavigation: 'disabled',
    }),
  ],
  exports: [RouterModule],
})
export class AppRoutingModule {}
