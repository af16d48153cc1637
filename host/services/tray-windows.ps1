# The client's icon in the Windows notification area. Started by the host
# with the icon picture and the menu's texts; it speaks one line at a time:
#   to the host:   ready | show | quit
#   from the host: hide <pid> | show <pid> | tip <base64 UTF-8 text> | exit
# "hide"/"show" take the browser window of that process out of the task bar
# and bring it back. The icon goes away when the host says exit or its end
# of the pipe closes (the host is gone).
param(
  [Parameter(Mandatory = $true)][string]$Icon,
  [Parameter(Mandatory = $true)][string]$Texts
)
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
Add-Type -Namespace KelvaroTray -Name Win32 -MemberDefinition @'
[DllImport("user32.dll")] public static extern bool ShowWindow(System.IntPtr hWnd, int nCmdShow);
[DllImport("user32.dll")] public static extern bool SetForegroundWindow(System.IntPtr hWnd);
'@

$utf8 = New-Object System.Text.UTF8Encoding($false)
[Console]::OutputEncoding = $utf8
$texts = ConvertFrom-Json ($utf8.GetString([Convert]::FromBase64String($Texts)))

function Send-Line([string]$line) {
  [Console]::Out.WriteLine($line)
  [Console]::Out.Flush()
}

$bitmap = New-Object System.Drawing.Bitmap($Icon)
$notify = New-Object System.Windows.Forms.NotifyIcon
$notify.Icon = [System.Drawing.Icon]::FromHandle($bitmap.GetHicon())
$notify.Text = $texts.tip
$menu = New-Object System.Windows.Forms.ContextMenuStrip
$showItem = $menu.Items.Add($texts.show)
$quitItem = $menu.Items.Add($texts.quit)
$showItem.add_Click({ Send-Line 'show' })
$quitItem.add_Click({ Send-Line 'quit' })
$notify.ContextMenuStrip = $menu
$notify.add_MouseClick({
    param($source, $e)
    if ($e.Button -eq [System.Windows.Forms.MouseButtons]::Left) { Send-Line 'show' }
  })
$notify.Visible = $true

# Windows taken out of the task bar, by process id: a hidden window is no
# longer its process's main window, so the handle is kept to bring it back.
$hidden = @{}
$stdin = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), $utf8)
$script:pending = $stdin.ReadLineAsync()

function Stop-Tray {
  $timer.Stop()
  $notify.Visible = $false
  $notify.Dispose()
  [System.Windows.Forms.Application]::Exit()
}

function Invoke-TrayCommand([string]$line) {
  $parts = $line.Split(' ', 2)
  $arg = if ($parts.Length -gt 1) { $parts[1] } else { '' }
  switch ($parts[0]) {
    'hide' {
      $procId = [int]$arg
      $proc = Get-Process -Id $procId -ErrorAction SilentlyContinue
      if ($proc -and $proc.MainWindowHandle -ne [System.IntPtr]::Zero) {
        $hidden[$procId] = $proc.MainWindowHandle
        [void][KelvaroTray.Win32]::ShowWindow($proc.MainWindowHandle, 0)
      }
    }
    'show' {
      $procId = [int]$arg
      if ($hidden.ContainsKey($procId)) {
        $handle = $hidden[$procId]
        $hidden.Remove($procId)
        [void][KelvaroTray.Win32]::ShowWindow($handle, 5)
        [void][KelvaroTray.Win32]::SetForegroundWindow($handle)
      }
    }
    'tip' { $notify.Text = $utf8.GetString([Convert]::FromBase64String($arg)) }
  }
}

# The pipe is read without blocking the icon's message loop: a short timer
# takes whatever lines have arrived.
$timer = New-Object System.Windows.Forms.Timer
$timer.Interval = 250
$timer.add_Tick({
    while ($script:pending.IsCompleted) {
      $line = if ($script:pending.IsFaulted) { $null } else { $script:pending.Result }
      if ($null -eq $line -or $line -eq 'exit') { Stop-Tray; return }
      try { Invoke-TrayCommand $line } catch { [Console]::Error.WriteLine($_.Exception.Message) }
      $script:pending = $stdin.ReadLineAsync()
    }
  })
$timer.Start()
Send-Line 'ready'
[System.Windows.Forms.Application]::Run()
