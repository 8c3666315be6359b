import { Component } from '@angular/core';

@Component({
  selector: 'app-order-process',
  templateUrl: './order-process.page.html',
  styleUrl: './order-process.page.scss',
  standalone: false,
})
export class OrderProcessPage {}
