// Angular services compile in JIT mode under Vitest.
import '@angular/compiler';
