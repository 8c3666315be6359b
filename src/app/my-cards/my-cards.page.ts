import { Component } from '@angular/core';

@Component({
  selector: 'app-my-cards',
  templateUrl: './my-cards.page.html',
  styleUrl: './my-cards.page.scss',
  standalone: false,
})
export class MyCardsPage {}
