import { Component } from '@angular/core';

/** Shown right after a placed order; static, it reads and writes nothing. */
@Component({
  selector: 'app-order-process',
  templateUrl: './order-process.page.html',
  styleUrl: './order-process.page.scss',
  standalone: false,
})
export class OrderProcessPage {}
