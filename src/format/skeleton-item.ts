import { ChangeDetectionStrategy, Component, input, type OnInit } from '@angular/core';

/**
 * A placeholder block shown while a screen loads. Its size is taken once, when it is created:
 * placeholders never resize while they shimmer. A size not given falls back to the block's
 * default (full width, one line high).
 */
@Component({
  selector: 'skeleton-item',
  template: '',
  styleUrl: './skeleton-item.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    'aria-hidden': 'true',
    '[style.width]': 'size.width',
    '[style.height]': 'size.height',
  },
})
export class SkeletonItem implements OnInit {
  readonly width = input<string>();
  readonly height = input<string>();

  protected size: { width: string | null; height: string | null } = { width: null, height: null };

  ngOnInit(): void {
    this.size = { width: this.width() || null, height: this.height() || null };
  }
}
