package com.kestrav.vantu;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
